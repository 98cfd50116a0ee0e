import { Type, type Static } from '@sinclair/typebox'

/** A home-screen banner; `imgurl` is an absolute picture address. */
export const Banner = Type.Object({ id: Type.Number(), imgurl: Type.String(), title: Type.String() })
export type Banner = Static<typeof Banner>

/** A featured question on the home screen: `count` answers, then the short activity text `act`. */
export const FeaturedQuestion = Type.Object({
  qid: Type.Number(),
  title: Type.String(),
  count: Type.Number(),
  act: Type.String(),
})
export type FeaturedQuestion = Static<typeof FeaturedQuestion>

/** A system message, for everyone; ids only ever increase. */
export const SystemMessage = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  cont: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  create_time: Type.String(),
})
export type SystemMessage = Static<typeof SystemMessage>

/** The caller's wallet: points, balance in yuan, number of usable coupons. */
export const Wallet = Type.Object({ points: Type.Number(), balance: Type.Number(), coupon: Type.Number() })
export type Wallet = Static<typeof Wallet>

/** Unread chat messages of the caller: a bare record. */
export const UnreadReply = Type.Object({ count: Type.Number() })
export type UnreadReply = Static<typeof UnreadReply>
