// Errors that mean a database or Redis cannot be reached right now, not that the request is wrong: the
// request is refused with 503 (nothing was applied: its transaction did not commit) and the next one,
// once the store is back, goes through on a fresh connection.

const CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'SQLITE_BUSY'])

// PostgreSQL: connection exceptions (08…), the server shutting down or not yet accepting (57P01–57P03).
const SQLSTATE = /^(08...|57P0[1-3])$/

const MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection is closed|Stream isn't writeable|max retries per request|connect ECONNREFUSED/i

export function isUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const { code, message, name } = e as { code?: unknown; message?: unknown; name?: unknown }
    if (typeof code === 'string' && (CODES.has(code) || SQLSTATE.test(code))) return true
    if (name === 'MaxRetriesPerRequestError') return true
    if (typeof message === 'string' && MESSAGES.test(message)) return true
    e = (e as { cause?: unknown }).cause
  }
  return false
}
