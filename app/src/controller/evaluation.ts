// The patient's evaluation sheet of a complete booking: the form, or the saved evaluation read-only.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { isRecord } from '../core/api.ts'
import { btypeLabel, doctypeVisit, isZero, visitDateText, type Booking } from '../core/booking.ts'
import type { SavedEvaluation } from '@velmora/protocol'
import type { Row } from './progress.ts'
import { shownText as text } from '../core/text.ts'

export type StarField = 'speedStar' | 'attitudeStar' | 'reposalStar'

export const STAR_ROWS: { field: StarField; label: string }[] = [
  { field: 'speedStar', label: '服务速度' },
  { field: 'attitudeStar', label: '服务态度' },
  { field: 'reposalStar', label: '信用程度' },
]

export const GRADES = [
  { tag: 0, label: '好评' },
  { tag: 1, label: '中评' },
  { tag: 2, label: '差评' },
]

/** 0 "好评", 1 "中评", anything else "差评". */
export const gradeLabel = (tag: unknown) =>
  isZero(tag) ? '好评' : Number(tag) === 1 && tag !== '' ? '中评' : '差评'

/** The booking summary at the top of the sheet. */
export function summaryRows(b: Booking): Row[] {
  return [
    { label: '就医人', value: text(b.name) },
    { label: '就诊日期', value: visitDateText(b) },
    {
      label: '就诊科室',
      value: `${text(b.hospital)}/${text(b.subject)}`,
      tag: isZero(b.btype) ? doctypeVisit(b.doctype) : undefined,
    },
    { label: '联系方式', value: text(b.phone) },
    { label: '病情简介', value: text(b.desc), rich: true },
    { label: '订单类型', value: btypeLabel(b.btype) },
    { label: '接单人', value: text(b.seizer_name) },
  ]
}

/** The saved evaluation as read-only rows. */
export function savedRows(e: Partial<SavedEvaluation>): Row[] {
  return [
    { label: '好评度', value: gradeLabel(e.tag) },
    { label: '速度评价', value: `${text(e.speed)}星` },
    { label: '态度评价', value: `${text(e.attitude)}星` },
    { label: '信用评价', value: `${text(e.reposal)}星` },
    { label: '描述', value: text(e.text) },
  ]
}

/** The sheet lives as long as the visit-progress screen, and so do the values entered. */
export function evaluationSheet(ctx: AppContext, bid: string) {
  const form = reactive({ bid, speedStar: 0, attitudeStar: 0, reposalStar: 0, tag: 0, eva_text: '' })
  const state = reactive({
    open: false,
    /** The last reply carried a saved evaluation: show it instead of the form. */
    assessed: false,
    saved: {} as Partial<SavedEvaluation>,
    /** The grade button tapped last; none before the first tap, though `tag` starts at 0. */
    marked: null as number | null,
  })

  return {
    form,
    state,
    /** From the header button: ask the backend whether there is a saved evaluation. */
    async openFromHeader() {
      state.open = true
      const reply = await ctx.api.get<SavedEvaluation>('/booking/getevaluate', { bid })
      if (!isRecord(reply)) return
      state.assessed = text(reply.bid) !== ''
      if (state.assessed) state.saved = reply
    },
    /** Right after the patient confirms completion: the form, without asking. */
    openAfterComplete() {
      state.assessed = false
      state.open = true
    },
    close() {
      state.open = false
    },
    setGrade(tag: number) {
      form.tag = tag
      state.marked = tag
    },
    setStars(field: StarField, n: number) {
      form[field] = n
    },
    setText(t: string) {
      form.eva_text = t
    },
    async submit() {
      const outcome = await ctx.api.postOutcome('/booking/evaluate', { ...form })
      if (outcome.ok) state.open = false
      // A refusal says why (already rated, not complete); the values stay for another try.
      else if (outcome.msg) void ctx.platform.dialogs.alert(outcome.msg, '提示', '好')
    },
  }
}
