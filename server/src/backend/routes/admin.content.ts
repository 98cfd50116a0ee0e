// 内容: system messages for everyone, the home banners, the featured questions.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  AdminReply,
  BannerInput,
  BannerRow,
  FeaturedInput,
  IdParam,
  QuestionRow,
  SystemMessageInput,
  SystemMessageRow,
  AnswerInput,
  FeedbackRow,
  FeedbackSearch,
  Page,
  Refusal,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { callerOperator } from '../auth.ts'
import { HttpError } from '../../lib/httpError.ts'
import { audited } from '../repos/audit.ts'
import { systemMessages } from '../repos/messages.ts'
import {
  allBanners,
  answerFeedback,
  findBanner,
  listFeedback,
  insertBanner,
  postSystemMessage,
  questionsForCuration,
  setFeatured,
  updateBanner,
} from '../repos/content.ts'
import { cleanPicture } from '../pictures/clean.ts'
import { newKey } from '../pictures/store.ts'
import { pictureAddress } from '../pictures/links.ts'
import { acceptPictureForms, onePicture, REFUSED } from './user.upload.ts'
import { now } from '../../lib/db.ts'

/**
 * Each route in this module uses this one need, the picture upload included; the guard refuses to
 * register a console route without it.
 */
const CS = { console: ['客服'] as const }

/** How many questions the curation list shows. */
const QUESTIONS_SHOWN = 100

/**
 * The stored shape keeps live as a number, while the protocol's banner has a boolean. bannerRow
 * converts on the way out and the two save routes convert on the way in.
 */
type BannerDb = { id: number; imgurl: string; title: string; link: string; sort: number; live: number }
const bannerRow = (b: BannerDb) => ({ ...b, live: b.live === 1 })

/** A banner leads to a page of the app (a path) or to a web address. */
function checkLink(link: string) {
  // An empty link is allowed and means the banner leads nowhere. Otherwise a path or a web address
  // needs at least one character after its prefix and no whitespace: /questions/5 passes, while a
  // lone / or a host without its scheme is refused.
  if (link !== '' && !/^(\/|https?:\/\/)\S+$/.test(link))
    throw new HttpError(400, '链接须以 / 或 http(s):// 开头')
}

export default async function adminContentRoutes(fastify: FastifyInstance, ctx: BackendContext) {
  const { db, settings, pictures } = ctx
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/messages',
    { config: CS, schema: { response: { 200: AdminReply(Type.Array(SystemMessageRow)), '4xx': Refusal } } },
    async () => ({ code: 0, msg: '', data: await systemMessages(db) }),
  )

  app.post(
    '/messages',
    {
      config: CS,
      schema: { body: SystemMessageInput, response: { 200: AdminReply(SystemMessageRow), '4xx': Refusal } },
    },
    async (request) => {
      const title = request.body.title.trim()
      const cont = request.body.cont.trim()
      // Checked after trimming, so a title made only of spaces counts as missing even though the
      // schema saw a non-empty string.
      if (!title || !cont) throw new HttpError(400, '请填写标题和内容')
      // The callback does the write and describes it: result comes back to the route, entry is the
      // audit record. The entry is built after the insert because its target needs the new id.
      const row = await audited(db, callerOperator(request), async (trx) => {
        const posted = await postSystemMessage(trx, { title, cont })
        return {
          result: posted,
          entry: {
            action: '发布系统消息',
            target: `message:${posted.id}`,
            before: null,
            after: { title, cont },
          },
        }
      })
      return { code: 0, msg: '已发布', data: row }
    },
  )

  app.get(
    '/banners',
    { config: CS, schema: { response: { 200: AdminReply(Type.Array(BannerRow)), '4xx': Refusal } } },
    async () => ({ code: 0, msg: '', data: (await allBanners(db)).map(bannerRow) }),
  )

  app.post(
    '/banners',
    { config: CS, schema: { body: BannerInput, response: { 200: AdminReply(BannerRow), '4xx': Refusal } } },
    async (request) => {
      // live is taken out of the body so that the rest can be spread unchanged and the flag added
      // back as 1 or 0. The audit entry records these stored fields, not the request body.
      const { live, ...rest } = request.body
      checkLink(rest.link)
      const fields = { ...rest, live: live ? 1 : 0 }
      const row = await audited(db, callerOperator(request), async (trx) => {
        const made = await insertBanner(trx, fields)
        return {
          result: made,
          entry: { action: '新建横幅', target: `banner:${made.id}`, before: null, after: fields },
        }
      })
      return { code: 0, msg: '', data: bannerRow(row) }
    },
  )

  app.post(
    '/banners/:id',
    {
      config: CS,
      schema: {
        params: IdParam,
        body: BannerInput,
        response: { 200: AdminReply(BannerRow), '4xx': Refusal },
      },
    },
    async (request) => {
      const { live, ...rest } = request.body
      checkLink(rest.link)
      const fields = { ...rest, live: live ? 1 : 0 }
      const id = request.params.id
      const row = await audited(db, callerOperator(request), async (trx) => {
        // Read through the same transaction as the update, so the audit entry can hold the banner
        // as it was before the change.
        const before = await findBanner(trx, id)
        // With no such banner there is nothing to record, so the entry is null too; the 404 is
        // thrown below, once audited has returned.
        if (!before) return { result: null, entry: null }
        const after = await updateBanner(trx, id, fields)
        // An update that returns no row is turned into null, so the single check below covers both
        // ways of finding no banner.
        return {
          result: after ?? null,
          entry: { action: '修改横幅', target: `banner:${id}`, before, after: fields },
        }
      })
      if (!row) throw new HttpError(404, '横幅不存在')
      return { code: 0, msg: '', data: bannerRow(row) }
    },
  )

  // The banner picture: public, cleaned like every upload; the form then saves its address.
  await app.register(async (scope) => {
    // Fastify keeps what is registered on a child scope inside it, so the form handling set up
    // here applies to the picture route and not to the JSON routes around it. The scope is a
    // separate instance and needs its type provider again.
    await acceptPictureForms(scope)
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/banners/picture',
      {
        config: CS,
        schema: { response: { 200: AdminReply(Type.Object({ url: Type.String() })), '4xx': Refusal } },
      },
      async (request) => {
        // The operator is not used further, since an upload writes no audit entry here. The call
        // comes before the body is read, so if it throws, no picture is processed or stored.
        callerOperator(request)
        // Two limits apply in turn: the byte limit while the file is taken from the request, then
        // the pixel limit while it is cleaned.
        const cleaned = await cleanPicture(
          await onePicture(request, settings.uploadMaxBytes),
          settings.uploadMaxPixels,
        )
        if (!cleaned.ok) throw new HttpError(400, REFUSED[cleaned.refused])
        const key = newKey('public')
        // Only the cleaned data is stored, and the address is made after the store has finished,
        // so a failed write never hands out an address. No banner changes yet; that takes a
        // separate save with this address as its imgurl.
        await pictures.put(key, cleaned.data)
        return { code: 0, msg: '', data: { url: pictureAddress(settings, key, now()) } }
      },
    )
  })

  app.get(
    '/questions',
    { config: CS, schema: { response: { 200: AdminReply(Type.Array(QuestionRow)), '4xx': Refusal } } },
    async () => ({ code: 0, msg: '', data: await questionsForCuration(db, QUESTIONS_SHOWN) }),
  )

  app.post(
    '/questions/:id/featured',
    {
      config: CS,
      schema: {
        params: IdParam,
        body: FeaturedInput,
        response: { 200: AdminReply(Type.Null()), '4xx': Refusal },
      },
    },
    async (request) => {
      const { featured } = request.body
      const id = request.params.id
      // The value returned is the question's earlier state, used both as the audit entry's before
      // and as proof that the question exists. A falsy one leads to the 404 below with no entry.
      const before = await audited(db, callerOperator(request), async (trx) => {
        const was = await setFeatured(trx, id, featured)
        if (!was) return { result: null, entry: null }
        return {
          result: was,
          entry: { action: '设置精选问题', target: `question:${id}`, before: was, after: { id, featured } },
        }
      })
      if (!before) throw new HttpError(404, '问题不存在')
      return { code: 0, msg: '', data: null }
    },
  )

  app.get(
    '/feedback',
    {
      config: CS,
      schema: {
        querystring: FeedbackSearch,
        response: { 200: AdminReply(Page(FeedbackRow)), '4xx': Refusal },
      },
    },
    async (request) => {
      // The page arguments go straight to the repo, which returns the rows and total in the shape
      // the reply needs.
      const { state, pn, rn } = request.query
      return { code: 0, msg: '', data: await listFeedback(db, state, pn, rn) }
    },
  )

  app.post(
    '/feedback/:id/answer',
    {
      config: CS,
      schema: {
        params: IdParam,
        body: AnswerInput,
        response: { 200: AdminReply(Type.Null()), '4xx': Refusal },
      },
    },
    async (request) => {
      // Trimmed before the check, so a blank answer is refused before a transaction opens, and the
      // stored answer and the audited one are the same text.
      const answer = request.body.answer.trim()
      if (!answer) throw new HttpError(400, '请填写答复内容')
      const id = request.params.id
      const before = await audited(db, callerOperator(request), async (trx) => {
        // Follows the pattern of the featured route: the earlier feedback comes back, or nothing
        // when the id is unknown. The after part of the entry is written out by hand, so it must
        // be kept in step with what answerFeedback saves.
        const was = await answerFeedback(trx, id, answer)
        if (!was) return { result: null, entry: null }
        return {
          result: was,
          entry: {
            action: '答复反馈',
            target: `feedback:${id}`,
            before: was,
            after: { state: 'answered', answer },
          },
        }
      })
      if (!before) throw new HttpError(404, '反馈不存在')
      return { code: 0, msg: '', data: null }
    },
  )
}
