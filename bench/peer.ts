// The yardstick: a bare Fastify with better-sqlite3, no plugins, serving /hello and the market page from
// the bench server's own database file (same table, same indexes, same rows), as a plain implementation
// would: `select *` through a prepared statement, the bearer looked up raw, the avatars in one query.
// Prints its origin on one line, then serves until killed.
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import Database from 'better-sqlite3'

const file = process.env.PEER_DATABASE
if (!file) throw new Error('PEER_DATABASE names the database to read')
/**
 * Read-only, so this process cannot change the rows it shares with the bench server; a wrong path
 * throws here instead of creating an empty database.
 */
const sqlite = new Database(file, { readonly: true, fileMustExist: true })
const OPEN = 'pay_status = 1 and live = 1 and status = 0 and seizer is null'

const tokenStmt = sqlite.prepare('select uid, expires_at, revoked_at from tokens where hash = ?')
const statements = new Map<string, Database.Statement>()
/**
 * Statements are cached by their SQL text. Values are bound, so a new entry appears only when the
 * shape changes: another number of hospitals or user ids, or a price bound present or absent.
 */
const prepared = (text: string) => {
  let s = statements.get(text)
  if (!s) statements.set(text, (s = sqlite.prepare(text)))
  return s
}

interface Row {
  [column: string]: unknown
  id: number
  uid: number
  reward_fen: number
  doctype: number | null
  seizer: number | null
}

/**
 * Turns a price in yuan into whole fen: '19.99' times 100 is 1998.9999999999998 in floating point,
 * and rounding gives 1999. Blank means no bound, while '0' is a real bound of 0, hence the checks
 * against undefined below.
 */
const fen = (text: string | undefined) => {
  const t = (text ?? '').trim()
  return t === '' ? undefined : Math.round(Number(t) * 100)
}

const app = Fastify({ logger: false })
app.get('/hello', async () => ({ hello: 'velmora' }))
app.get('/booking/orders', async (request, reply) => {
  const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')
  const token = m
    ? (tokenStmt.get(createHash('sha256').update(m[1]).digest('hex')) as
        { uid: number; expires_at: number; revoked_at: number | null } | undefined)
    : undefined
  if (!token || token.revoked_at !== null || token.expires_at <= Date.now())
    return reply.status(401).send({ code: 401, msg: '请先登录' })
  const q = request.query as Record<string, string | undefined>
  const pn = Number(q.pn ?? 0)
  const rn = Math.min(Number(q.rn ?? 20), 50)
  const low = fen(q.lowprice)
  const high = fen(q.heighprice)
  const hospitals = (q.hospitals ?? '').split(',').filter(Boolean)
  // The placeholders run btype, hospital, low, high, limit; the argument lists below must keep
  // that order.
  const branch = (hospital: boolean) =>
    `select * from bookings where btype = ? and ${OPEN}${hospital ? ' and hospital = ?' : ''}` +
    `${low !== undefined ? ' and reward_fen >= ?' : ''}${high !== undefined ? ' and reward_fen <= ?' : ''}` +
    ' order by id desc limit ?'
  const bounds = [...(low !== undefined ? [low] : []), ...(high !== undefined ? [high] : [])]
  let rows: Row[]
  if (hospitals.length <= 1) {
    const args = [Number(q.btype), ...hospitals, ...bounds, rn]
    rows = prepared(branch(hospitals.length === 1) + ' offset ?').all(...args, pn) as Row[]
  } else {
    // Each hospital's query sits in its own subselect because SQLite takes no order by or limit
    // inside a bare union member. Each must yield pn + rn rows, since the whole page may come from
    // one hospital: with pn 20 and rn 20, each gives its newest 40, then the outer query merges
    // them, skips 20 and keeps 20.
    const text =
      hospitals.map((_, i) => `select * from (${branch(true)}) as h${i}`).join(' union all ') +
      ' order by id desc limit ? offset ?'
    const args = hospitals.flatMap((h) => [Number(q.btype), h, ...bounds, pn + rn])
    rows = prepared(text).all(...args, rn, pn) as Row[]
  }
  // Several orders on a page can share a user, so each id is asked for once; an empty page skips
  // the query.
  const uids = [...new Set(rows.map((r) => r.uid))]
  const avatars = new Map(
    uids.length
      ? (
          prepared(`select id, avatar from users where id in (${uids.map(() => '?').join(',')})`).all(
            ...uids,
          ) as { id: number; avatar: string }[]
        ).map((u) => [u.id, u.avatar])
      : [],
  )
  return {
    code: 0,
    msg: '',
    data: rows.map((r) => ({
      bid: r.id,
      uid: r.uid,
      name: r.name,
      sex: r.sex,
      phone: '',
      idnum: '',
      mcard: '',
      start_time: r.stime,
      end_time: r.etime,
      subject: r.subject,
      hospital: r.hospital,
      doctype: r.doctype ?? '',
      btype: r.btype,
      reward: r.reward_fen / 100,
      desc: r.edesc,
      note: r.enote,
      status: r.status,
      live: r.live,
      seizer: r.seizer ?? '',
      seizer_name: r.seizer_name,
      phone2: '',
      avatar: avatars.get(r.uid) ?? '',
      booking_number: r.booking_number,
      pay_status: r.pay_status,
    })),
  }
})

// Port 0 lets the system pick a free port, so the real one is known only after listening.
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`)
/**
 * Requests are drained before the database closes, as a handler may still be reading from it.
 */
const stop = async () => {
  await app.close()
  sqlite.close()
  process.exit(0)
}
process.on('SIGTERM', () => void stop())
process.on('SIGINT', () => void stop())
