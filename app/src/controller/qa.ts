// The question list ("问答"): four tabs of categories, a keyword search whose results page like a tab,
// pull-to-refresh, and the ask sheet for a question with a point bounty.
import { reactive } from 'vue'
import { QA_DEFAULT_POINTS, QA_POINTS, type QaCategory } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { codeOk, dataList, isRecord } from '../core/api.ts'
import { createPager } from '../core/pager.ts'
import type { StoreValue } from '../core/store.ts'
import { shownText } from '../core/text.ts'

/** A question as the list shows it; fields may be missing from what the server sends. */
export interface QuestionItem {
  qid: number | string
  title?: string
  cont?: string
  create_time?: string
  good?: number | string | null
  count?: number | string | null
  points?: number | string
  uid?: number | string
}

export const QA_TABS: { label: string; cat: QaCategory; icon: string }[] = [
  { label: '全部提问', cat: 'all', icon: 'orders-o' },
  { label: '热门提问', cat: 'hot', icon: 'fire-o' },
  { label: '今日提问', cat: 'today', icon: 'clock-o' },
  { label: '我的提问', cat: 'my', icon: 'user-o' },
]
const MY_TAB = 3

/** A count as a card shows it: 0 when missing or empty. */
export const shownCount = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v)
/** The date of a date-time text. */
export const shownDate = (v: unknown) => shownText(v).slice(0, 10)

/** The ask sheet; it lives as long as the screen, and closing it keeps what was typed. */
export function askSheet(ctx: AppContext, uid: StoreValue | undefined) {
  const { api, platform } = ctx
  const state = reactive({
    open: false,
    ask: { title: '', cont: '', points: QA_DEFAULT_POINTS as number, uid },
    showpoints: false,
    /** A question is on its way: a second tap would ask (and pay) twice. */
    sending: false,
  })

  async function submit() {
    if (state.sending) return
    if (!state.ask.title || !state.ask.cont) {
      await platform.dialogs.alert('请填写标题或内容', '提示', '好')
      return
    }
    state.sending = true
    const reply = await api.post('/qa/create', { ...state.ask })
    state.sending = false
    // A failed call shows nothing and keeps the sheet as it is.
    if (reply === null) return
    const msg = isRecord(reply) ? shownText(reply.msg) : ''
    const shown = platform.dialogs.alert(msg, '提示', '好')
    state.open = false
    state.ask.title = ''
    state.ask.cont = ''
    await shown
  }

  return {
    state,
    choices: QA_POINTS,
    submit,
    setShowPoints: () => void (state.showpoints = true),
    set: (points: number) => void (state.ask.points = points),
    closeModal: () => void (state.open = false),
  }
}

export function qaCtrl(ctx: AppContext) {
  const { store, api, LoginService } = ctx
  const uid = store.get('uid')
  const state = reactive({
    /** The tab shown as selected. */
    tab: 0,
    cat: 'all' as QaCategory,
    uid,
    kw: '',
    issearch: false,
    refreshing: false,
    /** Bumped when the list must scroll back to its top. */
    toTop: 0,
    /** The first load has ended: an empty list now means no questions. */
    loaded: false,
  })

  const pager = createPager<QuestionItem>(async (pn, rn) => {
    const reply = state.issearch
      ? await api.get('/qa/search', { keyword: state.kw, pn, rn })
      : await api.get('/qa/list', { cat: state.cat, pn, rn, uid: state.uid })
    return codeOk(reply) ? dataList<QuestionItem>(reply) : null
  })
  const sheet = askSheet(ctx, uid)

  /** A tab: its category's first page; "我的提问" signed out opens the sign-in sheet and keeps the list. */
  function select(index: number) {
    const signedIn = store.signedIn()
    pager.state.pn = 0
    state.kw = ''
    state.issearch = false
    state.tab = index
    state.toTop++
    if (index === MY_TAB && !signedIn) {
      LoginService.show(ctx, 'login')
      return Promise.resolve()
    }
    state.cat = QA_TABS[index].cat
    return pager.reload()
  }

  /** "检索": search mode on; an empty box requests nothing. */
  function topsearch() {
    state.issearch = true
    if (!state.kw) return Promise.resolve()
    return pager.reload()
  }

  /** Pull-to-refresh: the category's first page; in search mode only the indicator ends. */
  async function doRefresh() {
    try {
      if (!state.issearch) await pager.reload()
    } finally {
      state.refreshing = false
    }
  }

  /** "提问": the ask sheet, or the sign-in sheet for a user who was signed out when the screen was built. */
  function askquestion() {
    if (uid === undefined) {
      LoginService.show(ctx, 'login')
      return
    }
    sheet.state.open = true
  }

  void pager.reload().finally(() => (state.loaded = true))

  return { state, list: pager.state, sheet, select, topsearch, loadMore: pager.more, doRefresh, askquestion }
}
