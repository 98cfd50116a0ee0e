// The checks a withdrawal request must pass before it touches the balance. The app checks nothing of the
// form, so every rule is here; the card number is never echoed back in full, not even in a refusal.
import type { WithdrawalInput } from '@velmora/protocol'
import { parseYuan } from '../lib/money.ts'

export const WITHDRAWAL_REFUSALS = {
  money: '请填写正确的提现金额（大于0，最多两位小数）',
  card: '请填写12至19位数字的银行卡号，不含空格',
  name: '请填写账户名',
  unverified: '请先通过实名认证',
  otherName: '账户名须与实名认证的姓名一致',
  balance: '提现金额超过可提现金额',
} as const

export type WithdrawalRefusal = keyof typeof WITHDRAWAL_REFUSALS

export interface WithdrawalFields {
  amountFen: number
  cardMasked: string
  name: string
}

const CARD = /^\d{12,19}$/
/** An amount far above any balance: the balance itself is the real limit, checked with the debit. */
const NO_LIMIT_YUAN = 1e9

/** Every digit but the last four as "*". */
export const maskCard = (card: string) => '*'.repeat(card.length - 4) + card.slice(-4)

export function checkWithdrawal(
  input: WithdrawalInput,
): { ok: true; fields: WithdrawalFields } | { ok: false; refusal: WithdrawalRefusal } {
  const amountFen = parseYuan(input.money, NO_LIMIT_YUAN)
  if (amountFen === null) return { ok: false, refusal: 'money' }
  // Blanks are refused rather than removed: the number must be the card's as printed, digits only.
  const card = input.card ?? ''
  if (!CARD.test(card)) return { ok: false, refusal: 'card' }
  const name = (input.name ?? '').trim()
  if (name === '') return { ok: false, refusal: 'name' }
  return { ok: true, fields: { amountFen, cardMasked: maskCard(card), name } }
}
