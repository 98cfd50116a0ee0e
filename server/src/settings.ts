// Settings come from the environment only. Every value is checked here, once, at start.
import path from 'node:path'
import { REQUEST_LOGS, type RequestLog } from './lib/httpPolicy.ts'
import { parsePostgresUrl } from './lib/db.ts'

export interface Settings {
  port: number
  host: string
  production: boolean
  /** Development tools: SMS inbox, demo seed, automatic approval of real-name verification. */
  devTools: boolean
  logLevel: string
  /** Which requests write their one log line: each, errors (status 400 and up) or none. */
  requestLog: RequestLog
  dataDir: string
  /** Backend database; a file path, `sqlite::memory:` or a postgres:// address (optionally `?schema=`). */
  databaseUrl: string
  cloudDatabaseUrl: string
  payDatabaseUrl: string
  /** Absolute origin the services are reached at, used for addresses they hand out. */
  publicUrl: string
  cloudUrl: string
  payUrl: string
  backendUrl: string
  /** Where the built app lives; absent = do not serve it. */
  appDist: string | null
  cloudAppId: string
  cloudAppKey: string
  cloudMasterKey: string
  paySecretKey: string
  payWebhookSecret: string
  /** First retry delay of an unacknowledged payment notification; each retry doubles it, up to an hour. */
  payNotifyRetryMs: number
  /** How often the backend settles differences with the aggregator's paid charges; 0 = never by itself. */
  payReconcileMinutes: number
  /** Tests only: where the aggregator pauses so that a test can kill the process. Production refuses it. */
  payTestFault: PayTestFault | null
  tokenTtlDays: number
  /** Failed sign-ins allowed per number and address pair in the window. */
  loginLimit: number
  loginWindowMinutes: number
  /** Failures of one number across addresses after which only addresses clean for it are evaluated. */
  loginNumberLimit: number
  /** Failed sign-ins allowed per address, across numbers: high, for many users behind one address. */
  loginAddressLimit: number
  /** Password hashes waiting for a worker at most; beyond that a sign-in is asked to retry. */
  passwordQueueLimit: number
  /** How many proxies stand in front of the server; 0 = none, the connection's address counts. */
  trustProxy: number
  smsTtlMinutes: number
  /** Wrong guesses one address may make at one code. */
  smsMaxTries: number
  /** Wrong guesses at one code from all addresses together. */
  smsTotalTries: number
  smsResendSeconds: number
  smsDailyLimit: number
  /** Redis for fan-out of realtime messages across server processes; null = this process alone. */
  redisUrl: string | null
  /** Largest realtime message payload, in bytes of its JSON. */
  chatMessageMaxBytes: number
  /** Realtime messages one client may send per second (bursts up to that many). */
  chatMessagesPerSecond: number
  /** How long the backend's authorisation of a realtime client stays valid. */
  chatAuthTtlSeconds: number
  /** Largest picture file an upload may carry, in bytes. */
  uploadMaxBytes: number
  /** Largest picture an upload may decode to, in pixels (guards against picture bombs). */
  uploadMaxPixels: number
  /** How long a signed address of a private picture stays valid. */
  uploadLinkTtlMinutes: number
  /** Signs the addresses of private pictures. */
  uploadSigningKey: string
  /** How often each scheduled job runs, in seconds; 0 = never by itself. */
  jobExpirySeconds: number
  jobAutoCompleteSeconds: number
  jobStalledSeconds: number
  jobPushSeconds: number
  /** The most bookings or notifications one run of a job handles. */
  jobBatch: number
  /** How long a job's lock lasts when its process dies holding it. */
  jobLockSeconds: number
  /** Days after the last step before an unconfirmed errand completes by itself. */
  autoCompleteDays: number
  /** Days after the last step before the patient is reminded to confirm. */
  autoCompleteRemindDays: number
  /** Hours after the visit day before a seized order with no step is flagged for customer service. */
  noStepFlagHours: number
  /** First wait before a notification the cloud service did not take is tried again (doubling). */
  pushRetryMs: number
  /** Tries before a notification is given up. */
  pushMaxTries: number
  /** Where the built operators' console lives; absent = do not serve it. */
  consoleDist: string | null
  /** Seals the operators' authenticator secrets in the database. */
  consoleSecretKey: string
  /** How long an operator's sign-in lasts: a working day. */
  operatorSessionHours: number
  /** Connections each PostgreSQL pool keeps at most (per service and process). */
  dbPoolSize: number
  /** After a SIGTERM, how long `/readyz` refuses before the server stops taking requests. */
  shutdownDrainMs: number
  /** Sends per address and per app id within their window. */
  smsAddressLimit: number
  smsAppLimit: number
  smsLimitWindowMinutes: number
}

/** Development values of the secrets. Production refuses to start with any of them. */
export const DEV_SECRETS = {
  CLOUD_APP_ID: 'vmrdevappid0000000000001',
  CLOUD_APP_KEY: 'vmrdevappkey000000000001',
  CLOUD_MASTER_KEY: 'dev-cloud-master-key',
  PAY_SECRET_KEY: 'sk_test_velmora_dev',
  PAY_WEBHOOK_SECRET: 'whsec_velmora_dev',
  UPLOAD_SIGNING_KEY: 'dev-upload-signing-key',
  CONSOLE_SECRET_KEY: 'dev-console-secret-key',
} as const

/** The aggregator's test-only pauses: inside the payment transaction, and after it before delivery. */
export const PAY_TEST_FAULTS = ['paid-before-queue', 'queued-before-delivery'] as const
export type PayTestFault = (typeof PAY_TEST_FAULTS)[number]

export class SettingsError extends Error {}

function payTestFault(env: Env, production: boolean): PayTestFault | null {
  const raw = env.PAY_TEST_FAULT
  if (!raw) return null
  if (production) throw new SettingsError('PAY_TEST_FAULT is for tests; production refuses to start with it')
  const known = PAY_TEST_FAULTS.find((f) => f === raw)
  if (!known) throw new SettingsError(`PAY_TEST_FAULT must be one of ${PAY_TEST_FAULTS.join(', ')}`)
  return known
}

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}`)
  return value
}

function oneOf<T extends string>(name: string, value: string, choices: readonly T[]): T {
  const found = choices.find((c) => c === value)
  if (!found) throw new SettingsError(`${name} must be one of ${choices.join(', ')}, got "${value}"`)
  return found
}

function url(env: Env, name: string, fallback: string): string {
  const value = (env[name] || fallback).replace(/\/+$/, '')
  try {
    const parsed = new URL(value)
    if (!/^https?:$/.test(parsed.protocol)) throw new Error()
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`)
  }
  return value
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production'
  const port = int(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST || '0.0.0.0'
  const dataDir = path.resolve(cwd, env.DATA_DIR || 'data')
  const publicUrl = url(env, 'PUBLIC_URL', `http://localhost:${port}`)
  const database = (name: string, file: string) => {
    const value = env[name] || path.join(dataDir, file)
    if (/^postgres(ql)?:/.test(value)) {
      try {
        parsePostgresUrl(value)
      } catch (error) {
        throw new SettingsError(`${name} is not a usable postgres:// address: ${(error as Error).message}`)
      }
    }
    return value
  }
  const secret = (name: keyof typeof DEV_SECRETS) => {
    const value = env[name] || (production ? '' : DEV_SECRETS[name])
    if (!value) throw new SettingsError(`${name} must be set in production`)
    if (production && value === DEV_SECRETS[name]) {
      throw new SettingsError(`${name} still has its development value; production refuses to start`)
    }
    return value
  }
  const appId = secret('CLOUD_APP_ID')
  const appKey = secret('CLOUD_APP_KEY')
  for (const [name, value] of [
    ['CLOUD_APP_ID', appId],
    ['CLOUD_APP_KEY', appKey],
  ]) {
    if (!/^[A-Za-z0-9]{24}$/.test(value)) throw new SettingsError(`${name} must be 24 letters or digits`)
  }
  const redisUrl = env.REDIS_URL || null
  if (redisUrl && !/^rediss?:\/\/\S+$/.test(redisUrl))
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address')
  const appDist = env.APP_DIST === '' ? null : path.resolve(cwd, env.APP_DIST || 'app/dist')
  const consoleDist = env.CONSOLE_DIST === '' ? null : path.resolve(cwd, env.CONSOLE_DIST || 'console/dist')
  return {
    port,
    host,
    production,
    devTools: !production && env.DEV_TOOLS !== '0',
    logLevel: env.LOG_LEVEL || 'info',
    requestLog: oneOf('REQUEST_LOG', env.REQUEST_LOG || 'errors', REQUEST_LOGS),
    dataDir,
    databaseUrl: database('DATABASE_URL', 'backend.db'),
    cloudDatabaseUrl: database('CLOUD_DATABASE_URL', 'cloud.db'),
    payDatabaseUrl: database('PAY_DATABASE_URL', 'pay.db'),
    publicUrl,
    cloudUrl: url(env, 'CLOUD_URL', `http://127.0.0.1:${port}/cloud`),
    payUrl: url(env, 'PAY_URL', `http://127.0.0.1:${port}/pay`),
    backendUrl: url(env, 'BACKEND_URL', `http://127.0.0.1:${port}`),
    appDist,
    cloudAppId: appId,
    cloudAppKey: appKey,
    cloudMasterKey: secret('CLOUD_MASTER_KEY'),
    paySecretKey: secret('PAY_SECRET_KEY'),
    payWebhookSecret: secret('PAY_WEBHOOK_SECRET'),
    payNotifyRetryMs: int(env, 'PAY_NOTIFY_RETRY_MS', 2000, 1),
    payReconcileMinutes: int(env, 'PAY_RECONCILE_MINUTES', 10, 0, 24 * 60),
    payTestFault: payTestFault(env, production),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    loginLimit: int(env, 'LOGIN_LIMIT', 10, 1),
    loginWindowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1),
    loginNumberLimit: int(env, 'LOGIN_NUMBER_LIMIT', 20, 1),
    loginAddressLimit: int(env, 'LOGIN_ADDRESS_LIMIT', 200, 1),
    passwordQueueLimit: int(env, 'PASSWORD_QUEUE_LIMIT', 200, 1),
    trustProxy: int(env, 'TRUST_PROXY', 0, 0, 10),
    smsTtlMinutes: int(env, 'SMS_TTL_MINUTES', 10, 1),
    smsMaxTries: int(env, 'SMS_MAX_TRIES', 5, 1),
    smsTotalTries: int(env, 'SMS_TOTAL_TRIES', 20, 1),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 0),
    smsDailyLimit: int(env, 'SMS_DAILY_LIMIT', 10, 1),
    redisUrl,
    chatMessageMaxBytes: int(env, 'CHAT_MESSAGE_MAX_BYTES', 4096, 64, 1024 * 1024),
    chatMessagesPerSecond: int(env, 'CHAT_MESSAGES_PER_SECOND', 5, 1),
    chatAuthTtlSeconds: int(env, 'CHAT_AUTH_TTL_SECONDS', 300, 10),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 40_000_000, 1, 268_402_689),
    uploadLinkTtlMinutes: int(env, 'UPLOAD_LINK_TTL_MINUTES', 60, 1, 7 * 24 * 60),
    uploadSigningKey: secret('UPLOAD_SIGNING_KEY'),
    consoleDist,
    consoleSecretKey: secret('CONSOLE_SECRET_KEY'),
    operatorSessionHours: int(env, 'OPERATOR_SESSION_HOURS', 9, 1, 24),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
    shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_MS', 0, 0, 600_000),
    smsAddressLimit: int(env, 'SMS_ADDRESS_LIMIT', 20, 1),
    smsAppLimit: int(env, 'SMS_APP_LIMIT', 2000, 1),
    smsLimitWindowMinutes: int(env, 'SMS_LIMIT_WINDOW_MINUTES', 60, 1, 1440),
    ...lifecycleSettings(env),
  }
}

function lifecycleSettings(env: Env) {
  const autoCompleteDays = int(env, 'AUTO_COMPLETE_DAYS', 7, 1, 365)
  const autoCompleteRemindDays = int(env, 'AUTO_COMPLETE_REMIND_DAYS', 5, 1, 365)
  if (autoCompleteRemindDays >= autoCompleteDays)
    throw new SettingsError('AUTO_COMPLETE_REMIND_DAYS must be less than AUTO_COMPLETE_DAYS')
  const day = 24 * 3600
  return {
    jobExpirySeconds: int(env, 'JOB_EXPIRY_SECONDS', 60, 0, day),
    jobAutoCompleteSeconds: int(env, 'JOB_AUTO_COMPLETE_SECONDS', 300, 0, day),
    jobStalledSeconds: int(env, 'JOB_STALLED_SECONDS', 300, 0, day),
    jobPushSeconds: int(env, 'JOB_PUSH_SECONDS', 5, 0, day),
    jobBatch: int(env, 'JOB_BATCH', 200, 1, 100_000),
    jobLockSeconds: int(env, 'JOB_LOCK_SECONDS', 300, 1, day),
    autoCompleteDays,
    autoCompleteRemindDays,
    noStepFlagHours: int(env, 'NO_STEP_FLAG_HOURS', 24, 0, 24 * 30),
    pushRetryMs: int(env, 'PUSH_RETRY_MS', 2000, 1, 3600_000),
    pushMaxTries: int(env, 'PUSH_MAX_TRIES', 10, 1, 100),
  }
}

/** For the programs (server, reconciliation): the settings, or exit 2 with the message naming the setting. */
export function settingsOrExit(): Settings {
  try {
    return loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`velmora: bad setting: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
}
