// The phones' push gateways behind one small interface. The embedded default delivers by writing the
// notification to the log.
import type { FastifyBaseLogger } from 'fastify'
import type { PushData } from '@velmora/protocol'

export interface PushDevice {
  token: string
  platform: string
}

export interface PushNotification {
  title: string
  body: string
  data: PushData
}

export interface PushProvider {
  /** "sent", or "invalid" when the gateway no longer knows the token. Rejects when the gateway fails. */
  send(device: PushDevice, notification: PushNotification): Promise<'sent' | 'invalid'>
}

export function logPushProvider(log: FastifyBaseLogger): PushProvider {
  return {
    async send(device, n) {
      // The token is the device's address; only its end goes to the log.
      log.info(
        {
          pushProvider: 'log',
          platform: device.platform,
          token: `…${device.token.slice(-6)}`,
          link: n.data.link,
        },
        `push: ${n.title}: ${n.body}`,
      )
      return 'sent'
    },
  }
}
