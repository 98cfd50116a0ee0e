// How the console shows times, money and codes.
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/**
 * Shifts the instant eight hours and prints it as UTC, whatever the browser's zone: 1 gives
 * '1970-01-01 08:00:00', while 0 and null give ''.
 */
export const dateTime = (ms: number | null | undefined) =>
  ms ? new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ') : ''

export const yuan = (n: number) => `¥${n.toFixed(2)}`

export const BTYPE = ['就医', '陪诊']

const STEPS = ['待接单', '已接单', '已出发', '挂号/陪诊完成', '待确认', '已完成']

export function bookingState(b: { status: number; live: number; pay_status: number }): string {
  if (b.live !== 1) return '已取消'
  if (b.pay_status !== 1) return '未支付'
  // A status above 5 still reads as the last step.
  return STEPS[Math.min(b.status, 5)]
}

export const VERIFY = ['已认证', '审核中', '未认证']
