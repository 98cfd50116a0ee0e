// What a booking's texts may hold once stored: the small allowlist of rich text, and no control
// characters in any text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverWithUsers, type TestServer, type TestUser } from './helpers.ts'
import { bookingForm, payTools } from './payTools.ts'

let server: TestServer
let patient: TestUser

beforeAll(async () => {
  ;[server, patient] = await serverWithUsers({})
})
afterAll(() => server.close())

/**
 * Fills in a booking body for the patient, with the given fields laid over it, so a test names
 * just the texts it is about.
 */
const form = (over: Record<string, unknown>) => bookingForm(patient, over)
const create = (body: Record<string, unknown>) => payTools(server).create(patient, body)
/**
 * Reads the row straight from the database, not through a route, so the assertions see the stored
 * text and not something cleaned on the way out. The result is undefined when no row has the
 * number, which the refusal test relies on.
 */
const stored = (number: unknown) =>
  server.app.backendDb
    .selectFrom('bookings')
    .select(['note', 'enote', 'description', 'edesc', 'name'])
    .where('booking_number', '=', String(number))
    .executeTakeFirst()

describe('booking texts', () => {
  // Rows hold a label, the markup sent and the text that must remain. Dropping a tag keeps the
  // words inside it, so the link leaves 立即抢单, but a script or style element goes together with its
  // contents. An allowed tag stays and loses its attributes: a bold element with a style attribute
  // becomes a plain one.
  it.each([
    [
      'an overlay link',
      '<a href="https://evil.example/" style="position:fixed;inset:0">立即抢单</a>',
      '立即抢单',
    ],
    [
      'a form',
      '<form action="https://evil.example/"><input placeholder="请输入支付密码"></form>请付款',
      '请付款',
    ],
    ['an outside picture', '<img src="https://evil.example/pixel.gif">备注', '备注'],
    ['a style', '<b style="font-size:200px">大</b><style>*{color:red}</style>', '<b>大</b>'],
    ['a script', '<script>alert(1)</script><i onclick="alert(2)">斜</i>', '<i>斜</i>'],
  ])('keep only the allowlist from %s, in every stored form', async (_name, html, kept) => {
    // The same markup goes into all four texts because they are separate columns; the field sent
    // as desc is stored as description.
    const body = form({ note: html, enote: html, desc: html, edesc: html })
    expect((await create(body)).json()).toMatchObject({ code: 0 })
    expect(await stored(body.booking_number)).toMatchObject({
      note: kept,
      enote: kept,
      description: kept,
      edesc: kept,
    })
  })

  // The last row holds half of a UTF-16 surrogate pair, which stands for no character by itself.
  it.each([
    ['a NUL byte in the name', { name: '张\u0000患者' }],
    ['a control character in the note', { note: '请\u0008提前到' }],
    ['a broken character in the hospital', { hospital: '北京\ud800医院' }],
  ])('refuse %s and store nothing', async (_name, over) => {
    const body = form(over)
    const res = await create(body)
    expect([res.statusCode, res.json()]).toEqual([400, { code: 400, msg: '输入内容含有无效字符' }])
    expect(await stored(body.booking_number)).toBeUndefined()
  })

  // Line feed and tab are control characters too, so this pins the exception to the refusal above.
  it('keep line breaks and tabs in plain text', async () => {
    const body = form({ note: '第一行\n第二行\t完' })
    expect((await create(body)).json()).toMatchObject({ code: 0 })
    expect((await stored(body.booking_number))?.note).toBe('第一行\n第二行\t完')
  })
})
