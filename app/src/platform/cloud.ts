// The cloud messaging client: set up once at start-up with the app id and key, then used for SMS codes
// and realtime conversations.
export interface CloudCredentials {
  appId: string
  appKey: string
}

export interface CloudClient {
  init(credentials: CloudCredentials): void
  /** The credentials it was set up with, or null before start-up has reached it. */
  credentials(): CloudCredentials | null
  readonly baseURL: string
}

export function createCloudClient(baseURL: () => string): CloudClient {
  let creds: CloudCredentials | null = null
  return {
    init(c) {
      creds = { ...c }
    },
    credentials: () => creds,
    get baseURL() {
      return baseURL()
    },
  }
}
