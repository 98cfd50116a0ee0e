// The wallet (points, balance, coupons) and the withdrawal screen. The app checks nothing of a
// withdrawal: the backend accepts or refuses it and says why.
import { reactive } from 'vue'
import type { ApplyCashReply, CashReply, Wallet, WithdrawalRecord } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { codeOk, dataList, isRecord } from '../core/api.ts'
import { isZero } from '../core/booking.ts'
import { shownText as shown } from '../core/text.ts'

/** The wallet's three rows, as the layout shows them. */
export function walletRows(w: Partial<Wallet> | null) {
  return {
    points: w ? `${shown(w.points)} 分` : '',
    balance: w ? `¥ ${shown(w.balance)} 元` : '',
    coupon: w ? `${shown(w.coupon)} 张` : '',
  }
}

export function walletCtrl(ctx: AppContext, params: { uid: string }) {
  const state = reactive({ wallet: null as Partial<Wallet> | null })
  void ctx.walletService.getById(params.uid).then((reply) => {
    if (isRecord(reply) && isRecord(reply.data)) state.wallet = reply.data
  })
  return {
    state,
    openCash: () => ctx.nav.go('app.cash'),
  }
}

/** "未支付" for `ispay` 0 by value (the text "0" too), otherwise "已支付". */
export const payState = (r: Partial<WithdrawalRecord>) =>
  isZero(r.ispay) ? { text: '未支付', paid: false } : { text: '已支付', paid: true }

/** A record's five rows. */
export function recordRows(r: Partial<WithdrawalRecord>) {
  return [
    { label: '提现卡号', value: shown(r.card) },
    { label: '提现金额', value: shown(r.money) },
    { label: '提现日期', value: shown(r.create_time) },
    { label: '账户名', value: shown(r.name) },
  ]
}

const TITLE = ' 提示'
const BUTTON = 'ok'

export function cashCtrl(ctx: AppContext) {
  const { api, store, platform } = ctx
  let uid = store.get('uid')
  const apply = reactive({ uid, card: '', money: '', name: '' })
  const state = reactive({
    balance: undefined as number | undefined,
    historys: undefined as Partial<WithdrawalRecord>[] | undefined,
    /** A request is out: a second tap would send the same withdrawal twice. */
    sending: false,
  })

  /** A reply for a user who is no longer signed in here is dropped. */
  async function loadBalance() {
    const asked = uid
    const reply = await api.get<CashReply>('/user/cash', { uid })
    const data = codeOk(reply) ? (reply as CashReply).data : undefined
    if (asked === uid && isRecord(data) && isRecord(data.balance)) state.balance = data.balance.balance
  }

  async function loadHistory() {
    const asked = uid
    const reply = await api.get('/user/applyhistory', { uid })
    if (asked === uid && isRecord(reply)) state.historys = dataList<Partial<WithdrawalRecord>>(reply)
  }

  // The screen is retained: shown again after someone else has signed in, it must not keep showing the
  // previous user's balance and requests, nor send for them.
  ctx.screen.onEnter(() => {
    const now = store.get('uid')
    if (String(now) === String(uid)) return
    uid = now
    Object.assign(apply, { uid, card: '', money: '', name: '' })
    Object.assign(state, { balance: undefined, historys: undefined })
    void loadBalance()
    void loadHistory()
  })

  async function submit() {
    if (state.sending) return
    state.sending = true
    try {
      const reply = await api.post<unknown>('/user/applycash', { ...apply })
      if (reply === null) return
      void loadHistory()
      if (codeOk(reply)) {
        const data = (reply as ApplyCashReply).data
        if (isRecord(data)) state.balance = data.balance
        void platform.dialogs.alert('申请提交成功', TITLE, BUTTON)
        Object.assign(apply, { money: '', card: '', name: '' })
      } else {
        void platform.dialogs.alert(shown(isRecord(reply) ? reply.msg : ''), TITLE, BUTTON)
      }
    } finally {
      state.sending = false
    }
  }

  void loadBalance()
  void loadHistory()

  return { apply, state, submit }
}
