/*
 * Drives paymentClient with a mocked page area and callback, and plays the payment page's part by
 * dispatching message events on the window. The cases follow a charge from its checks, through the
 * address opened for it, to the outcome reported back.
 */
import { describe, expect, it, vi } from 'vitest'
import { paymentClient } from './payment.ts'

const PAY = 'https://api.example.com/pay'
/**
 * A valid test charge; the cases below spread it and spoil the part they are about.
 */
const good = {
  id: 'ch_abc',
  object: 'charge',
  livemode: false,
  amount: 20000,
  channel: 'alipay_wap',
  credential: { alipay_wap: { channel_url: 'https://api.example.com/pay/test/ch_abc' } },
}

function setUp() {
  const area = { open: vi.fn(), close: vi.fn() }
  const callback = vi.fn()
  const client = paymentClient(area, PAY)
  return { area, callback, client }
}

/**
 * Dispatching runs the listeners synchronously, so expectations can follow at once. The default
 * origin is that of PAY, where a test charge's page lives.
 */
const post = (data: unknown, origin = 'https://api.example.com') =>
  window.dispatchEvent(new MessageEvent('message', { data, origin }))

describe('payment client', () => {
  it.each([
    ['not an object', 'charge'],
    ['no id', { ...good, id: undefined }],
    ['an unsupported channel', { ...good, channel: 'alipay', credential: { alipay: {} } }],
    ['no credential', { ...good, credential: undefined }],
    ['a credential without the channel', { ...good, credential: { wx_wap: {} } }],
    ['no livemode', { ...good, livemode: undefined }],
    [
      'a live charge without an https channel page',
      { ...good, livemode: true, credential: { alipay_wap: { channel_url: 'http://x' } } },
    ],
  ])('reports fail for a charge with %s and opens nothing', (_label, charge) => {
    const { area, callback, client } = setUp()
    client.createPayment(charge, callback)
    // The reason in extra differs by case, so only its type is checked.
    expect(callback).toHaveBeenCalledWith('fail', { msg: 'invalid_charge', extra: expect.any(String) })
    expect(area.open).not.toHaveBeenCalled()
  })

  it('opens the test page for a test charge and the channel page with its parameters for a live one', () => {
    const { area, client, callback } = setUp()
    client.createPayment(good, callback)
    expect(area.open).toHaveBeenLastCalledWith(`${PAY}/test/ch_abc`)
    // Starting this payment drops the first one's listener without calling its callback, which is
    // why no outcome is expected at the end.
    client.createPayment(
      {
        ...good,
        livemode: true,
        credential: { alipay_wap: { channel_url: 'https://pay.channel.cn/wap', order: '1 2' } },
      },
      callback,
    )
    // The other string fields of the credential become query parameters, where a space is written
    // as a plus: "1 2" turns into order=1+2.
    expect(area.open).toHaveBeenLastCalledWith('https://pay.channel.cn/wap?order=1+2')
    expect(callback).not.toHaveBeenCalled()
  })

  it("reports the test page's outcome once, from its own origin only; a cancel goes back to the payment page", () => {
    const { area, client, callback } = setUp()
    client.createPayment(good, callback)
    // Neither message may count: the first has the right charge but a foreign origin, the second
    // the right origin but another charge.
    post({ type: 'vmr-pay', charge: 'ch_abc', result: 'cancel' }, 'https://evil.example')
    post({ type: 'vmr-pay', charge: 'ch_other', result: 'cancel' })
    expect(callback).not.toHaveBeenCalled()
    post({ type: 'vmr-pay', charge: 'ch_abc', result: 'cancel' })
    // The cancel has already removed the listener, so this late success must not reach the
    // callback.
    post({ type: 'vmr-pay', charge: 'ch_abc', result: 'success' })
    expect(callback.mock.calls).toEqual([['cancel', { msg: 'cancel', extra: '' }]])
    expect(area.close).toHaveBeenCalledTimes(1)

    // The same client can start again after an outcome. Success leaves the area open, so the close
    // count stays at 1, from the earlier cancel.
    client.createPayment(good, callback)
    post({ type: 'vmr-pay', charge: 'ch_abc', result: 'success' })
    expect(callback).toHaveBeenLastCalledWith('success', { msg: '', extra: '' })
    expect(area.close).toHaveBeenCalledTimes(1)
  })
})
