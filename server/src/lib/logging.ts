// Log options shared by the services: credentials, bank card numbers, and the legal name and ID-card photo
// of a real-name submission never reach a log line.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'pino'

const SECRET_PARAMS =
  /([?&](?:password|newpass|confirmpass|oldpass|code|token|key|sign|signature|card|truename|idcard)=)[^&]*/gi

export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[redacted]')
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["x-cloud-key"]',
        '*.password',
        '*.token',
        '*.code',
        '*.card',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), ip: req.ip }
      },
    },
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type Log = (...args: unknown[]) => void
interface LevelAware {
  isLevelEnabled?: (level: string) => boolean
}

/**
 * A request's logger, made when it first writes: most requests write nothing, and a pino child per
 * request (its bindings serialized, its redaction prepared) was a few percent of every answer. A line
 * below the level makes nothing at all.
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }

  private write(level: Level, args: unknown[]) {
    if (this.#made === undefined && (this.parent as LevelAware).isLevelEnabled?.(level) === false) return
    ;(this.made[level] as Log)(...args)
  }

  get level() {
    return this.made.level
  }
  set level(level: string) {
    this.made.level = level
  }
  fatal(...args: unknown[]) {
    this.write('fatal', args)
  }
  error(...args: unknown[]) {
    this.write('error', args)
  }
  warn(...args: unknown[]) {
    this.write('warn', args)
  }
  info(...args: unknown[]) {
    this.write('info', args)
  }
  debug(...args: unknown[]) {
    this.write('debug', args)
  }
  trace(...args: unknown[]) {
    this.write('trace', args)
  }
  silent() {}
  child(bindings: Bindings, options?: ChildLoggerOptions) {
    return this.made.child(bindings, options)
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made on its first line. */
export function requestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // Only the logging methods are used on a request's logger; a per-route level would be passed on.
  return Object.keys(options).length === 0
    ? (new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger)
    : parent.child(bindings, options)
}
