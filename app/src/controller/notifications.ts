// Notifications while the app runs: the phone's device token is registered for the signed-in user; a
// notification arriving while the app is open shows as a short toast at the top (tapping it opens its
// screen) and tells the booking screens; a tap on one the phone showed opens its screen.
import { reactive } from 'vue'
import type { PushMessage } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'

/** How long the toast stays. */
export const TOAST_MS = 4000

/** The open app's channel for notifications: the cloud messaging service's realtime connection. */
export interface NotificationChannel {
  close(): void
}
export type OpenChannel = (uid: string, deliver: (m: PushMessage) => void) => NotificationChannel

/** The realtime connection of the cloud messaging service, for the signed-in user's client id. */
export const realtimeChannel =
  (ctx: AppContext): OpenChannel =>
  (uid, deliver) => {
    const client = ctx.platform.realtime.create({
      appId: ctx.config.cloudAppId,
      clientId: uid,
      htmlEncode: false,
    })
    client.on('notification', deliver)
    return { close: () => client.close() }
  }

/**
 * A channel opened only once `later` runs its callback (the app passes "after the first screen"), so that
 * the realtime client's code and handshake do not compete with what the first screen draws. Closed
 * before that, it never opens.
 */
export const openLater =
  (open: OpenChannel, later: (start: () => void) => void): OpenChannel =>
  (uid, deliver) => {
    let channel: NotificationChannel | null = null
    let closed = false
    later(() => {
      if (!closed) channel = open(uid, deliver)
    })
    return {
      close() {
        closed = true
        channel?.close()
      },
    }
  }

export function notificationsCtrl(ctx: AppContext, openChannel: OpenChannel) {
  const { store, api, events, nav, platform } = ctx
  const state = reactive({ toast: null as PushMessage | null })
  let timer: ReturnType<typeof setTimeout> | undefined
  let channel: NotificationChannel | null = null

  function dismiss() {
    clearTimeout(timer)
    state.toast = null
  }

  function receive(message: PushMessage) {
    events.emit('notification', message)
    clearTimeout(timer)
    state.toast = message
    timer = setTimeout(dismiss, TOAST_MS)
  }

  function tap() {
    const message = state.toast
    if (!message) return
    dismiss()
    nav.open(message.data.link)
  }

  async function registerDevice() {
    const device = await platform.push.register().catch((error: unknown) => {
      console.warn('push registration failed', error)
      return null
    })
    if (device && store.signedIn()) await api.post('/user/pushtoken', device)
  }

  function signedIn() {
    const uid = store.get('uid')
    if (uid === undefined || uid === null || uid === '') return
    channel?.close()
    channel = openChannel(String(uid), receive)
    void registerDevice()
  }

  platform.push.onTap((data) => nav.open(data.link))
  events.on('login', () => queueMicrotask(signedIn))
  events.on('logout', () => {
    channel?.close()
    channel = null
    dismiss()
  })
  if (store.signedIn()) signedIn()

  return { state, tap, dismiss, receive }
}
