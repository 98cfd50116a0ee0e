// A question with its answers: answering, voting, and acceptance by the user who asked.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { isRecord } from '../core/api.ts'
import type { QuestionItem } from './qa.ts'
import { shownText } from '../core/text.ts'

/** An answer as the detail shows it; `aid` and `id` go back to the server as they came. */
export interface AnswerItem {
  aid?: number | string
  id?: number | string
  avatar?: string
  nickname?: string
  create_time?: string
  cont?: string
  good?: number | string
  bad?: number | string
  accept?: number | string
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

export function qaDetailCtrl(ctx: AppContext, params: { qid: string }) {
  const { store, api, platform } = ctx
  const uid = store.get('uid')
  const state = reactive({
    uid,
    qid: params.qid,
    que: [] as QuestionItem[],
    answers: [] as AnswerItem[],
    /** The user who asked; unset until a reply names one, and then acceptance is theirs alone. */
    asker: undefined as unknown,
    myAnswer: { qid: params.qid, cont: '', create_time: '刚才', good: 0, bad: 0, uid },
    refreshing: false,
  })

  /** Replaces both lists; only the first load and a refresh take the asker from the reply. */
  async function load(takeAsker: boolean) {
    const reply = await api.get('/qa/getanswers', { qid: state.qid })
    if (reply === null) return
    const r = isRecord(reply) ? reply : {}
    state.answers = listOf<AnswerItem>(r.ans)
    state.que = listOf<QuestionItem>(r.que)
    if (takeAsker && state.que.length > 0) state.asker = state.que[0].uid
  }

  async function doRefresh() {
    try {
      await load(true)
    } finally {
      state.refreshing = false
    }
  }

  /** "提交": only an empty box is refused here; the server judges the rest. */
  async function createAnswer() {
    if (!state.myAnswer.cont) {
      await platform.dialogs.alert('内容不能为空', '提示', '好')
      return
    }
    const reply = await api.get('/qa/createanswer', { ...state.myAnswer })
    if (reply === null) return
    state.myAnswer.cont = ''
    await load(false)
  }

  async function vote(kind: 'good' | 'bad', answer: AnswerItem) {
    const reply = await api.get(`/qa/${kind}`, { aid: answer.aid, id: answer.id })
    if (reply !== null) state.answers = listOf<AnswerItem>(isRecord(reply) ? reply.res : undefined)
  }

  /** A tap on an answer row: for the asker, a confirm and then the acceptance. */
  async function accept(answer: AnswerItem) {
    if (state.asker === undefined || uid === undefined || shownText(state.asker) !== shownText(uid)) return
    const choice = await platform.dialogs.confirm('确认采纳该答案吗？', '提示', ['好', '不'])
    if (choice !== 1) return
    const reply = await api.get('/qa/accept', { aid: answer.aid, id: answer.id, uid })
    if (reply === null) return
    const msg = isRecord(reply) ? shownText(reply.msg) : ''
    await platform.dialogs.alert(msg, '提示', '好')
  }

  void load(true)

  return {
    state,
    doRefresh,
    createAnswer,
    good: (a: AnswerItem) => vote('good', a),
    bad: (a: AnswerItem) => vote('bad', a),
    accept,
  }
}
