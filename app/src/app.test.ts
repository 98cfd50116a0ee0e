import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness } from './test/harness.ts'
import { runtime } from './app.ts'
import { config } from './config.ts'

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sets up the device services only when the platform is ready', () => {
    const h = createHarness()
    const { platform, services } = h
    expect(platform.liveUpdate.init).toHaveBeenCalledWith(config.liveUpdateAppId)
    expect(platform.rating.setPreferences).not.toHaveBeenCalled()
    expect(services.cloud.credentials()).toBeNull()
    // The router does not wait for ready.
    expect(services.nav.current()!.route.name).toBe('app.index')

    platform.fireReady()
    expect(platform.rating.setPreferences).toHaveBeenCalledWith({
      language: 'zh-Hans',
      appName: 'Velmora',
      iosStoreId: config.rating.iosStoreId,
      androidStoreLink: config.rating.androidStoreLink,
    })
    expect(platform.watchCalls).toEqual([{ interval: 120000 }])
    expect(runtime.updateOptions).toEqual({ interval: 120000 })
    expect(services.cloud.credentials()).toEqual({ appId: config.cloudAppId, appKey: config.cloudAppKey })
  })

  it('each watch notification sets lastChecked and logs a line', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const h = createHarness()
    h.platform.fireReady()
    runtime.lastChecked = null
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'))
    h.platform.fireWatch()
    expect(runtime.lastChecked).toEqual(new Date('2026-12-22T10:00:00Z'))
    expect(info).toHaveBeenCalledTimes(1)
  })

  it('keyboard and status bar are set when the device offers them', () => {
    const h = createHarness()
    const keyboard = {
      setAccessoryBarVisible: vi.fn(async () => undefined),
      setScrollDisabled: vi.fn(async () => undefined),
    }
    const statusBar = {
      setOverlaysWebView: vi.fn(async () => undefined),
      setLightContent: vi.fn(async () => undefined),
    }
    Object.assign(h.platform, { keyboard, statusBar })
    h.platform.fireReady()
    expect(keyboard.setAccessoryBarVisible).toHaveBeenCalledWith(true)
    expect(keyboard.setScrollDisabled).toHaveBeenCalledWith(false)
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith(true)
    expect(statusBar.setLightContent).toHaveBeenCalled()
  })

  it('a device without keyboard or status bar starts normally', () => {
    const h = createHarness()
    expect(() => h.platform.fireReady()).not.toThrow()
    expect(h.platform.watchCalls).toHaveLength(1)
  })
})
