// The test channel's pages: plain server-rendered HTML for a phone screen. No inline script (the CSP
// allows only the server's own files); the buttons are form posts.
import type { ChargesTable } from './store.ts'

/**
 * All five characters are replaced in one pass, so the ampersand of an entity just written is not
 * escaped a second time. Both kinds of quote are covered, which makes the result fit for quoted
 * attributes as well as element text. The `!` holds because the pattern matches only keys of the
 * map.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/**
 * Amounts are kept in fen, hundredths of a yuan: 1234 gives ¥12.34 and 5 gives ¥0.05.
 */
const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`

/**
 * Goes into the style element as it is: entities are not decoded there, so escaping would break
 * the quoted font names.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#f4f6f9;color:#222;font:15px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;display:flex;flex-direction:column}
header{background:#1677ff;color:#fff;text-align:center;padding:14px 16px;font-size:16px;font-weight:600}
.badge{display:inline-block;margin-left:6px;padding:0 6px;border-radius:9px;background:rgba(255,255,255,.25);font-size:12px;font-weight:400;vertical-align:2px}
main{flex:1;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:24px 16px;text-align:center;box-shadow:0 1px 3px rgba(0,0,0,.05)}
.label{color:#8a8f99;font-size:13px}
.amount{font-size:36px;font-weight:600;margin:4px 0 12px;letter-spacing:.5px}
.rows{text-align:left;border-top:1px solid #f0f1f3;margin-top:8px;padding-top:8px}
.row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;font-size:14px}
.row span:first-child{color:#8a8f99;flex:none}
.row span:last-child{word-break:break-all;text-align:right}
.note{color:#8a8f99;font-size:12px;text-align:center;margin:16px 0 0}
form{margin:0}
.actions{padding:0 16px 24px;display:flex;flex-direction:column;gap:12px}
button,.link{display:block;width:100%;height:46px;border-radius:23px;border:0;font-size:16px;text-align:center;line-height:46px;text-decoration:none;cursor:pointer}
.pay{background:#1677ff;color:#fff}
.cancel{background:#fff;color:#555;border:1px solid #dcdee0}
.icon{width:56px;height:56px;border-radius:50%;margin:0 auto 12px;display:flex;align-items:center;justify-content:center;font-size:30px;color:#fff}
.ok{background:#07c160}.no{background:#c8c9cc}
`

/**
 * Escapes `title` and the `result` fields itself but inserts `base` and `content` unchanged, so
 * callers must escape whatever charge data they put into `content`. Without `result` the page
 * carries neither data attributes nor a script.
 */
function page(
  base: string,
  title: string,
  content: string,
  result?: { charge: string; result: string },
): string {
  // RESULT_SCRIPT reads these two attributes through `document.body.dataset`, so their names must
  // change together with it.
  const data = result ? ` data-charge="${escape(result.charge)}" data-result="${escape(result.result)}"` : ''
  // The tag sits in the head; `defer` delays it until the body is parsed. RESULT_SCRIPT gives up
  // silently when `document.body` is still null.
  const script = result ? `<script src="${base}/static/result.js" defer></script>` : ''
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,viewport-fit=cover">
<title>${escape(title)}</title><style>${STYLE}</style>${script}</head>
<body${data}><header>${escape(title)}<span class="badge">测试模式</span></header>${content}</body></html>`
}

/**
 * Escapes the order's own text here, so the pages insert the returned markup directly.
 */
function details(charge: ChargesTable) {
  return `<div class="rows">
<div class="row"><span>商品</span><span>${escape(charge.subject)}</span></div>
<div class="row"><span>订单号</span><span>${escape(charge.order_no)}</span></div>
</div>`
}

export function checkoutPage(base: string, charge: ChargesTable): string {
  // Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`. The address still needs
  // `escape` in the form actions, since encodeURIComponent leaves apostrophes alone and `base` is
  // not encoded at all.
  const at = `${base}/test/${encodeURIComponent(charge.id)}`
  return page(
    base,
    '支付宝付款',
    `<main><div class="card"><div class="label">付款金额</div>
<div class="amount">${yuan(charge.amount)}</div>${details(charge)}</div>
<p class="note">测试模式：不会产生真实扣款</p></main>
<div class="actions">
<form method="post" action="${escape(at)}/pay"><button class="pay" type="submit">付款</button></form>
<form method="post" action="${escape(at)}/cancel"><button class="cancel" type="submit">取消</button></form>
</div>`,
  )
}

/**
 * Passes the raw charge id, because `page` escapes it for the attribute; escaping it here too
 * would report a changed id to the framing page.
 */
export function paidPage(base: string, charge: ChargesTable): string {
  return page(
    base,
    '支付成功',
    `<main><div class="card"><div class="icon ok">✓</div><div class="label">已付款</div>
<div class="amount">${yuan(charge.amount)}</div>${details(charge)}</div>
<p class="note">正在确认订单，请稍候…</p></main>`,
    { charge: charge.id, result: 'success' },
  )
}

/**
 * Reports `cancel` to the framing page, yet still offers a link to the address that checkoutPage
 * builds its form actions on, so the same charge can be tried again.
 */
export function cancelledPage(base: string, charge: ChargesTable): string {
  return page(
    base,
    '已取消付款',
    `<main><div class="card"><div class="icon no">✕</div><div class="label">本次付款已取消</div>
<div class="amount">${yuan(charge.amount)}</div>${details(charge)}</div></main>
<div class="actions"><a class="link pay" href="${escape(`${base}/test/${encodeURIComponent(charge.id)}`)}">重新付款</a></div>`,
    { charge: charge.id, result: 'cancel' },
  )
}

export function missingPage(base: string): string {
  return page(base, '支付', '<main><div class="card"><div class="label">未找到该笔支付</div></div></main>')
}

/** Tells the page that framed the channel how the payment ended. */
export const RESULT_SCRIPT = `(function () {
  var b = document.body
  if (!b || !b.dataset.result || window.parent === window) return
  window.parent.postMessage({ type: 'vmr-pay', charge: b.dataset.charge, result: b.dataset.result }, '*')
})()
`

/**
 * Offers no button, since markPaidAndQueue accepts only a charge in status `created`. It passes no
 * `result` either, so a framing page gets no message from here.
 */
export function voidedPage(base: string, charge: ChargesTable): string {
  return page(
    base,
    '本笔支付已失效',
    `<main><div class="card"><div class="icon no">✕</div><div class="label">订单已修改或取消，本笔支付已失效，不会扣款</div>
<div class="amount">${yuan(charge.amount)}</div>${details(charge)}</div>
<p class="note">如仍需支付，请关闭本页后重新发起</p></main>`,
  )
}
