/*
 * Runs the question detail against a fake backend and checks what loading, voting, accepting and
 * answering send and leave on screen. `detail` sets the handlers for the lists and for acceptance
 * before it builds the controller, since building starts the first load, and that load also
 * decides who counts as the asker. Handlers for votes and new answers are added later by the tests
 * that need them. The choice in the confirm dialog has to be queued in `confirmAnswers` before the
 * tap.
 */
import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { AnswerRecord, AnswersReply } from '@velmora/protocol'
import { createHarness, settle, type Call } from '../test/harness.ts'
import { qaDetailCtrl } from './qaDetail.ts'
import { answerRecord } from '../test/records.ts'

/**
 * Serves both as the question's `uid` and as the default signed-in user, so a plain `detail()` is
 * the asker's own view.
 */
const ASKER = 3

/**
 * `over` is spread last, so a test can replace any field, the nickname included.
 */
const answer = (aid: number, over: Partial<AnswerRecord> = {}) =>
  answerRecord({ aid, nickname: '李服务', ...over })
/**
 * The defaults allow `reply(undefined, 42)`: the usual two answers under another asker.
 */
const reply = (ans: AnswerRecord[] = [answer(1), answer(2)], askerUid: number = ASKER) => {
  const r = {
    que: [
      {
        qid: 11,
        uid: askerUid,
        title: '问题',
        cont: '内容',
        points: 20,
        create_time: '2026-03-09 07:00:00',
        good: 0,
        count: ans.length,
        accept: 0,
      },
    ],
    ans,
  }
  // Keeps the fixture within the protocol's schema; a test that needs another shape returns its
  // own object instead of calling `reply`.
  if (!Value.Check(AnswersReply, r)) throw new Error('fixture off the protocol')
  return r
}

async function detail(opts: { getanswers?: (c: Call) => unknown; store?: Record<string, unknown> } = {}) {
  const h = createHarness({ store: opts.store ?? { uid: ASKER, token: 't' } })
  h.backend.on('GET', '/qa/getanswers', opts.getanswers ?? (() => reply()))
  h.backend.on('GET', '/qa/accept', { code: 0, msg: '采纳成功' })
  const vm = qaDetailCtrl(h.ctx(), { qid: '11' })
  // Lets the first load end, so that `asker` and both lists are set before a test taps anything.
  await settle()
  return { h, vm }
}

describe('question detail', () => {
  it('with no answers shows the question alone', async () => {
    const { vm, h } = await detail({ getanswers: () => reply([]) })
    expect(vm.state.que).toHaveLength(1)
    expect(vm.state.answers).toEqual([])
    expect(h.backend.callsTo('/qa/getanswers')[0].query).toEqual({ qid: '11' })
  })

  // The asker comes from the first question. With none it stays undefined, and `accept` returns at
  // once even though the stored user is 3.
  it('with an empty `que` shows no question and a tap never opens the confirm', async () => {
    const { vm, h } = await detail({ getanswers: () => ({ que: [], ans: [answer(1)] }) })
    expect(vm.state.que).toEqual([])
    await vm.accept(vm.state.answers[0])
    expect(h.dialogs).toEqual([])
    expect(h.backend.callsTo('/qa/accept')).toHaveLength(0)
  })

  it('a failed refresh keeps both lists and ends the indicator', async () => {
    let fail = false
    const { vm } = await detail({ getanswers: () => (fail ? new Response('', { status: 500 }) : reply()) })
    // Set after the opening load, so the two answers are already there; `load` returns on null
    // before it touches either list.
    fail = true
    vm.state.refreshing = true
    await vm.doRefresh()
    expect(vm.state).toMatchObject({ refreshing: false })
    expect(vm.state.answers).toHaveLength(2)
  })
})

describe('votes', () => {
  // A vote's reply replaces the whole list and is not merged: two answers become the one in `res`,
  // or none when `res` is missing.
  it.each<[string, unknown, number[]]>([
    ['with `res` it becomes the list', { code: 0, msg: '', res: [answer(2, { good: 1 })] }, [2]],
    ['without `res` the list empties', { code: 0, msg: '' }, []],
  ])('a reply %s', async (_label, voteReply, aids) => {
    const { vm, h } = await detail()
    h.backend.on('GET', '/qa/good', () => voteReply)
    await vm.good(vm.state.answers[1])
    expect(h.backend.callsTo('/qa/good')[0].query).toEqual({ aid: '2', id: '11' })
    expect(vm.state.answers.map((a) => a.aid)).toEqual(aids)
  })

  it('a down-vote sends its answer’s ids to /qa/bad; a failed one keeps the list', async () => {
    const { vm, h } = await detail()
    // The 404 reaches `vote` as null, which leaves the list alone; a reply that merely lacked
    // `res` would empty it.
    h.backend.on('GET', '/qa/bad', () => new Response('', { status: 404 }))
    await vm.bad(vm.state.answers[0])
    expect(h.backend.callsTo('/qa/bad')[0].query).toEqual({ aid: '1', id: '11' })
    expect(vm.state.answers).toHaveLength(2)
  })
})

describe('acceptance', () => {
  // Both ids are compared as text, so 3 and '3' are the same user. A signed-out user is turned
  // away before any comparison.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the asker, stored as a number', { uid: ASKER, token: 't' }, true],
    ['the asker, stored as text', { uid: String(ASKER), token: 't' }, true],
    ['another user', { uid: 99, token: 't' }, false],
    ['a signed-out user', {}, false],
  ])('%s sees the confirm: %s', async (_label, store, shown) => {
    const { vm, h } = await detail({ store })
    await vm.accept(vm.state.answers[0])
    expect(h.dialogs.filter((d) => d.kind === 'confirm')).toHaveLength(shown ? 1 : 0)
  })

  it('"好" accepts with the ids and the uid and shows `msg`; "已采纳" shows only after a refresh', async () => {
    let accepted = false
    // `accepted` is read at each request, so the answer changes on the server without the screen
    // knowing.
    const { vm, h } = await detail({ getanswers: () => reply([answer(1, { accept: accepted ? 1 : 0 })]) })
    // Choices count from 1 in button order: 1 is "好", 2 is "不".
    h.confirmAnswers.push(1)
    await vm.accept(vm.state.answers[0])
    accepted = true
    expect(h.dialogs[0]).toEqual({
      kind: 'confirm',
      message: '确认采纳该答案吗？',
      title: '提示',
      buttons: ['好', '不'],
    })
    expect(h.backend.callsTo('/qa/accept')[0].query).toEqual({ aid: '1', id: '11', uid: String(ASKER) })
    expect(h.dialogs[1]).toEqual({ kind: 'alert', message: '采纳成功', title: '提示', buttons: ['好'] })
    // `accept` neither reloads nor marks the row, so the old 0 stays until `doRefresh` fetches the
    // lists.
    expect(vm.state.answers[0].accept).toBe(0)
    await vm.doRefresh()
    expect(vm.state.answers[0].accept).toBe(1)
  })

  it('"不" sends nothing', async () => {
    const { vm, h } = await detail()
    // Anything but 1 ends `accept` before its request.
    h.confirmAnswers.push(2)
    await vm.accept(vm.state.answers[0])
    expect(h.backend.callsTo('/qa/accept')).toHaveLength(0)
  })
})

describe('answering', () => {
  it('an empty box shows "内容不能为空" and sends nothing', async () => {
    const { vm, h } = await detail()
    await vm.createAnswer()
    expect(h.dialogs.map((d) => d.message)).toEqual(['内容不能为空'])
    expect(h.backend.callsTo('/qa/createanswer')).toHaveLength(0)
  })

  // Spaces make a non-empty text, and only an empty one is refused on the client.
  it('sends spaces alone with the whole form, empties the box and reloads, keeping the asker', async () => {
    let asker = ASKER
    const { vm, h } = await detail({ getanswers: () => reply(undefined, asker) })
    h.backend.on('GET', '/qa/createanswer', { code: 0, msg: '回答成功' })
    // Changed after the first load, so the next reply names 42. The reload after an answer ignores
    // that and keeps 3; the later `doRefresh` takes it.
    asker = 42
    vm.state.myAnswer.cont = '   '
    await vm.createAnswer()
    // The form object is sent as it is, so its fixed fields go along and its numbers arrive as
    // text.
    expect(h.backend.callsTo('/qa/createanswer')[0].query).toEqual({
      qid: '11',
      cont: '   ',
      create_time: '刚才',
      good: '0',
      bad: '0',
      uid: String(ASKER),
    })
    expect(vm.state.myAnswer.cont).toBe('')
    // One request from opening the screen and one after the answer.
    expect(h.backend.callsTo('/qa/getanswers')).toHaveLength(2)
    expect(vm.state.asker).toBe(ASKER)
    await vm.doRefresh()
    expect(vm.state.asker).toBe(42)
  })

  it('a failed answer keeps the text and reloads nothing', async () => {
    const { vm, h } = await detail()
    h.backend.on('GET', '/qa/createanswer', () => new Response('{}', { status: 400 }))
    vm.state.myAnswer.cont = '回答'
    await vm.createAnswer()
    expect(vm.state.myAnswer.cont).toBe('回答')
    // The null reply returns before the box is emptied and before the reload, so only the opening
    // request is counted.
    expect(h.backend.callsTo('/qa/getanswers')).toHaveLength(1)
  })
})
