// The cloud messaging client: set up once at start-up with the app id and key, then used for SMS codes
// and realtime conversations.
export interface CloudCredentials {
  appId: string
  appKey: string
}

export type SmsSent = { sent: true } | { sent: false; msg: string | null }

export interface CloudClient {
  init(credentials: CloudCredentials): void
  /** The credentials it was set up with, or null before start-up has reached it. */
  credentials(): CloudCredentials | null
  readonly baseURL: string
  /** Asks for an SMS code to the number: whether one went out, and if not the service's reason. */
  requestSmsCode(phone: string): Promise<SmsSent>
  /** true when the code is valid for the number. Does not use the code up. */
  verifySmsCode(code: string, phone: string): Promise<boolean>
}

export function createCloudClient(
  baseURL: () => string,
  doFetch: typeof fetch = (...a) => fetch(...a),
): CloudClient {
  let creds: CloudCredentials | null = null

  /**
   * POSTs to the service as this app; the reply body, or null on any failure (logged). A refusal's `msg`
   * goes to `refused`.
   */
  async function post(
    path: string,
    body: object,
    refused?: (msg: string) => void,
  ): Promise<Record<string, unknown> | null> {
    if (!creds) {
      console.warn(`cloud ${path}: the client is not set up yet`)
      return null
    }
    try {
      const res = await doFetch(`${baseURL()}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'X-Cloud-Id': creds.appId,
          'X-Cloud-Key': creds.appKey,
        },
        body: JSON.stringify(body),
      })
      if (!res.ok) {
        console.warn(`cloud ${path} failed: HTTP ${res.status}`)
        const msg = ((await res.json().catch(() => null)) as { msg?: unknown } | null)?.msg
        if (typeof msg === 'string' && msg !== '') refused?.(msg)
        return null
      }
      return (await res.json()) as Record<string, unknown>
    } catch (error) {
      console.warn(`cloud ${path} failed:`, error)
      return null
    }
  }

  const client: CloudClient = {
    init(c) {
      creds = { ...c }
    },
    credentials: () => creds,
    get baseURL() {
      return baseURL()
    },
    async requestSmsCode(phone) {
      let msg: string | null = null
      const reply = await post('/sms/send', { phone }, (m) => (msg = m))
      return reply?.ok === true ? { sent: true } : { sent: false, msg }
    },
    async verifySmsCode(code, phone) {
      return (await post('/sms/verify', { phone, code }))?.valid === true
    },
  }
  return client
}
