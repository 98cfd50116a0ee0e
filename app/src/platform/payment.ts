// The payment aggregator's client: one operation, create payment. It checks the charge, then hands the
// user to the channel's page (or, for a test charge, the aggregator's test page) inside the page area the
// caller gives it, and reports how the payment ended.
import { MOBILE_WEB_CHANNELS } from '@velmora/protocol'
import { isRecord } from '../core/api.ts'

export type PayResult = 'success' | 'fail' | 'cancel'
export interface PayError {
  msg: string
  extra: string
}
export type PayCallback = (result: PayResult, error: PayError) => void

/** Where the channel's pages show: the payment sheet's nested page area. */
export interface PageArea {
  open(url: string): void
  /** Back to the page that started the payment. */
  close(): void
}

export interface PaymentClient {
  createPayment(charge: unknown, callback: PayCallback): void
}

/** The mobile web channels this client can hand a user to. */
const CHANNELS: readonly string[] = MOBILE_WEB_CHANNELS

/** The channel page a charge leads to, or why there is none. */
function channelPage(charge: unknown, payURL: string): { url: string } | { error: string } {
  if (!isRecord(charge)) return { error: 'charge is not an object' }
  const { id, channel, credential, livemode } = charge
  if (typeof id !== 'string' || id === '') return { error: 'charge has no id' }
  if (typeof channel !== 'string' || !CHANNELS.includes(channel)) return { error: 'channel not supported' }
  if (!isRecord(credential) || !isRecord(credential[channel])) return { error: 'credential has no entry' }
  if (typeof livemode !== 'boolean') return { error: 'charge has no livemode' }
  if (!livemode) return { url: `${payURL}/test/${encodeURIComponent(id)}` }
  const { channel_url: address, ...params } = credential[channel] as Record<string, unknown>
  if (typeof address !== 'string' || !/^https:\/\//.test(address))
    return { error: 'credential has no channel_url' }
  const url = new URL(address)
  for (const [k, v] of Object.entries(params)) if (typeof v === 'string') url.searchParams.set(k, v)
  return { url: url.toString() }
}

export function paymentClient(area: PageArea, payURL: string, win: Window = window): PaymentClient {
  let stopListening: (() => void) | null = null
  return {
    createPayment(charge, callback) {
      const page = channelPage(charge, payURL)
      if ('error' in page) {
        callback('fail', { msg: 'invalid_charge', extra: page.error })
        return
      }
      const id = (charge as { id: string }).id
      const origin = new URL(page.url).origin
      // A newer payment replaces the one waiting for its outcome.
      stopListening?.()
      const onMessage = (event: MessageEvent) => {
        const data: unknown = event.data
        if (event.origin !== origin || !isRecord(data) || data.type !== 'vmr-pay' || data.charge !== id)
          return
        const result = data.result === 'success' ? 'success' : data.result === 'cancel' ? 'cancel' : 'fail'
        stopListening?.()
        if (result !== 'success') area.close()
        callback(result, { msg: result === 'success' ? '' : result, extra: '' })
      }
      win.addEventListener('message', onMessage)
      stopListening = () => {
        win.removeEventListener('message', onMessage)
        stopListening = null
      }
      area.open(page.url)
    },
  }
}
