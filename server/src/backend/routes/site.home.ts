import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { Banner, CodeReply, FeaturedQuestion, Refusal } from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { featuredQuestions, listBanners, type FeaturedRow } from '../repos/home.ts'

const BannersReply = CodeReply(Type.Array(Banner))
const FeaturedReply = CodeReply(Type.Array(FeaturedQuestion))

/** What follows the answer count on the home screen: the bounty, and whether it is settled. */
export function activityText(q: Pick<FeaturedRow, 'count' | 'points' | 'accepted_aid'>): string {
  if (q.accepted_aid !== null) return '个回答 · 已采纳'
  const bounty = q.points > 0 ? ` · 悬赏${q.points}积分` : ''
  return q.count === 0 ? `个回答${bounty}，等你来答` : `个回答${bounty}`
}

/**
 * Banners stored as a path live on the public origin; phones need the whole address. An address that
 * does not parse gives none: an operator's typo must not take the home screen down.
 */
export function bannerAddress(imgurl: string, publicUrl: string): string {
  if (!imgurl) return ''
  try {
    return new URL(imgurl, `${publicUrl}/`).href
  } catch {
    return ''
  }
}

// The home screen is open to everyone, so neither route asks for a sign-in.
export default async function siteHomeRoutes(plain: FastifyInstance, { db, settings }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/index', { schema: { response: { 200: BannersReply, '4xx': Refusal } } }, async () => {
    const banners = await listBanners(db)
    return {
      code: 0,
      msg: '',
      data: banners.map((b) => ({ ...b, imgurl: bannerAddress(b.imgurl, settings.publicUrl) })),
    }
  })

  app.get('/list', { schema: { response: { 200: FeaturedReply, '4xx': Refusal } } }, async () => {
    const rows = await featuredQuestions(db)
    return {
      code: 0,
      msg: '',
      data: rows.map((q) => ({ qid: q.id, title: q.title, count: q.count, act: activityText(q) })),
    }
  })
}
