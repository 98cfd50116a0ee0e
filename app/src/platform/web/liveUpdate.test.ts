/*
 * Drives the polling watch on fake timers against a stub Api whose get hands out queued replies.
 * It checks when the first request goes out, which replies reach notify and which reach error, and
 * that the returned stop function ends the polling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { httpLiveUpdate } from './liveUpdate.ts'
import type { Api } from '../../core/api.ts'

describe('live-update watch', () => {
  afterEach(() => vi.useRealTimers())

  it('asks the release check every interval and reports each answer; failures are not notifications', async () => {
    vi.useFakeTimers()
    const replies = [{ available: false }, null, { available: true }]
    const api = { get: vi.fn(async () => replies.shift() ?? null), post: vi.fn(), url: vi.fn() }
    const watch = httpLiveUpdate(api as unknown as Api, '0.1.0')
    watch.init('5e1f0a2b')
    const notify = vi.fn()
    const error = vi.fn()
    const stop = watch.watch({ interval: 120000 }, { notify, error })
    // One millisecond short of the interval nothing has been asked, because setInterval makes no
    // immediate first check.
    await vi.advanceTimersByTimeAsync(119999)
    expect(api.get).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(api.get).toHaveBeenCalledWith('/setup/release', { app_id: '5e1f0a2b', version: '0.1.0' })
    // Two more intervals use up the null, which goes to error, and then the second object.
    await vi.advanceTimersByTimeAsync(240000)
    expect(notify.mock.calls).toEqual([[{ available: false }], [{ available: true }]])
    expect(error).toHaveBeenCalledTimes(1)
    stop()
    await vi.advanceTimersByTimeAsync(600000)
    expect(api.get).toHaveBeenCalledTimes(3)
  })
})
