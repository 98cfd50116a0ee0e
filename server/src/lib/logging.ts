// Log options shared by the services: credentials, bank card numbers, and the legal name and ID-card photo
// of a real-name submission never reach a log line.
import type { FastifyServerOptions } from 'fastify'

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
