// A legitimate sign-in while 1000 wrong guesses arrive at once: from one address at one number, and from
// 1000 addresses at one number. Reports how long the legitimate sign-in took, and how long the
// guesses' replies took (limited and evaluated ones should not be told apart by their time).
import type { BenchContext } from './run.ts'

const GUESSES = 1000

interface Timed {
  ms: number
  reply: { uid?: number; msg?: string }
}

async function signIn(ctx: BenchContext, phone: string, password: string, from: string): Promise<Timed> {
  const started = performance.now()
  const res = await fetch(`${ctx.origin}/site/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ phone, password }),
  })
  const reply = (await res.json()) as Timed['reply']
  return { ms: performance.now() - started, reply }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}

export interface BurstResult {
  name: string
  legitimateMs: number
  legitimateSignedIn: boolean
  guessMedianMs: number
  guessP99Ms: number
  busy: number
}

async function hello(ctx: BenchContext): Promise<Timed> {
  const started = performance.now()
  await (await fetch(`${ctx.origin}/hello`)).text()
  return { ms: performance.now() - started, reply: {} }
}

async function burst(
  ctx: BenchContext,
  name: string,
  target: string | null,
  address: (i: number) => string,
  legit: { phone: string; password: string; from: string },
): Promise<BurstResult> {
  // `target` null: 1000 plain requests instead of guesses, the cost of the traffic alone.
  const guesses = Array.from({ length: GUESSES }, (_, i) =>
    target === null ? hello(ctx) : signIn(ctx, target, `guess-${i}`, address(i)),
  )
  // Let the burst arrive first: the legitimate sign-in comes in the middle of it.
  await new Promise((resolve) => setTimeout(resolve, 50))
  const legitimate = await signIn(ctx, legit.phone, legit.password, legit.from)
  const replies = await Promise.all(guesses)
  const times = replies.map((r) => r.ms).sort((a, b) => a - b)
  return {
    name,
    legitimateMs: legitimate.ms,
    legitimateSignedIn: legitimate.reply.uid !== undefined,
    guessMedianMs: median(times),
    guessP99Ms: times[Math.floor(times.length * 0.99)],
    busy: replies.filter((r) => r.reply.msg === '登录人数过多，请稍后再试').length,
  }
}

/** The bench server trusts one proxy hop, so `x-forwarded-for` names each caller's address. */
export async function signInBursts(ctx: BenchContext): Promise<BurstResult[]> {
  const legit = { phone: ctx.values.signInPhone, password: ctx.values.signInPassword }
  const home = '198.51.100.3'
  // The owner has signed in from home before.
  await signIn(ctx, legit.phone, legit.password, home)
  return [
    await burst(ctx, 'another user, 1000 plain requests (no guesses)', null, () => '', {
      ...legit,
      from: '198.51.100.9',
    }),
    await burst(ctx, 'another user, guesses from 1 address', '13911110001', () => '203.0.113.1', {
      ...legit,
      from: '198.51.100.1',
    }),
    await burst(
      ctx,
      'another user, guesses from 1000 addresses',
      '13911110002',
      (i) => `10.20.${i >> 8}.${i & 255}`,
      {
        ...legit,
        from: '198.51.100.2',
      },
    ),
    await burst(
      ctx,
      'the owner, from home, guesses from 1000 addresses',
      legit.phone,
      (i) => `10.30.${i >> 8}.${i & 255}`,
      { ...legit, from: home },
    ),
  ]
}
