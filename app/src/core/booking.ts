// How screens read a booking's codes. Codes compare loosely: 0 and "0" are alike.
import type { BookingRecord } from '@velmora/protocol'

/** A booking as screens receive it; before the first reply some fields are missing. */
export type Booking = Partial<BookingRecord> & Record<string, unknown>

export const isZero = (v: unknown) => v !== '' && v !== null && v !== undefined && Number(v) === 0

/** The visit date: the first 10 characters of `start_time`. */
export const visitDate = (b: Booking) => String(b.start_time ?? '').slice(0, 10)

/** The visit date as a line shows it: a booking without one says so rather than showing nothing. */
export const NO_DATE = '未指定'
export const visitDateText = (b: Booking) => visitDate(b) || NO_DATE

/** "就医" for type 0, "陪诊" otherwise. */
export const btypeLabel = (btype: unknown) => (isZero(btype) ? '就医' : '陪诊')

/** 0 "普通号", anything else "专家号" (record cards, the service-progress order rows). */
export const doctypeShort = (d: unknown) => (isZero(d) ? '普通号' : '专家号')

/** 0 "普通号", 1 "专家号", anything else "特需号" (market cards and the detail sheets). */
export const doctypeFull = (d: unknown) =>
  isZero(d) ? '普通号' : Number(d) === 1 && d !== '' ? '专家号' : '特需号'

/** 0 "普通号", 2 "特需号", anything else "专家号" (the patient's visit rows and evaluation summary). */
export const doctypeVisit = (d: unknown) =>
  isZero(d) ? '普通号' : Number(d) === 2 && d !== '' ? '特需号' : '专家号'

/** "男" for 0, "女" for anything else, empty included. */
export const sexLabel = (s: unknown) => (isZero(s) ? '男' : '女')
