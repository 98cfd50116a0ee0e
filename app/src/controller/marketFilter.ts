// The market's filter sheet "e服定制": the bounty bounds and the hospitals the order list is limited to,
// kept in the store.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { dataList } from '../core/api.ts'
import type { StoreValue } from '../core/store.ts'

export interface Hospital {
  name: string
}

/** What the filter sheet edits; prices are the fields' texts, or numbers as the store gave them. */
export interface FilterRule {
  lowprice: string | number
  heighprice: string | number
  input: string
  hospitals: string[]
}

const splitHospitals = (v: StoreValue | undefined) => (v === undefined ? [] : String(v).split(','))
const priceField = (v: StoreValue | undefined) =>
  v === undefined ? '' : typeof v === 'number' ? v : String(v)

/** A price field as the store keeps it: a number, or empty (which reads back as absent). */
function storedPrice(v: string | number): number | '' {
  const text = String(v).trim()
  return text === '' || !Number.isFinite(Number(text)) ? '' : Number(text)
}

/** A bound of the bounty filter as the market takes it: yuan, not negative, at most two decimals. */
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/

/** Why the filter's bounds cannot be saved, or null when they can (an empty bound is no bound). */
export function boundsRefusal(rule: Pick<FilterRule, 'lowprice' | 'heighprice'>): string | null {
  const [low, high] = [rule.lowprice, rule.heighprice].map((v) => String(v).trim())
  if (![low, high].every((v) => v === '' || AMOUNT.test(v)))
    return '悬赏区间请填写不小于0、最多两位小数的金额'
  if (low !== '' && high !== '' && Number(low) > Number(high)) return '最低悬赏不能高于最高悬赏'
  return null
}

/** `saved` runs once a filter is in the store: the list shows type 0 with it. */
export function filterSheet(ctx: AppContext, saved: () => Promise<void>) {
  const { store, api, platform } = ctx
  const state = reactive({
    rule: {
      lowprice: priceField(store.get('lowprice')),
      heighprice: priceField(store.get('heighprice')),
      input: '',
      hospitals: splitHospitals(store.get('hospitals')),
    } as FilterRule,
    results: [] as Hospital[],
    /** The search spinner. */
    loading: false,
    open: false,
  })

  let searchSeq = 0
  /** Every change of the search text searches; a reply for an older text than the latest is dropped. */
  async function setSearch(text: string) {
    state.rule.input = text
    const mine = ++searchSeq
    if (!text) {
      state.results = []
      state.loading = false
      return
    }
    state.loading = true
    const reply = await api.get('/hospital/search', { input: text })
    if (mine !== searchSeq || reply === null) return
    state.results = dataList<Hospital>(reply)
    state.loading = false
  }

  return {
    state,
    setSearch,
    addHospital(name: string) {
      if (!state.rule.hospitals.includes(name)) state.rule.hospitals.push(name)
    },
    removeHospital(index: number) {
      state.rule.hospitals.splice(index, 1)
    },
    open() {
      state.open = true
    },
    /** "关闭": the unsaved edits stay for this visit. */
    close() {
      state.open = false
    },
    /** "确认": saves the filter; bounds the server would refuse stay unsaved. */
    async save() {
      const refused = boundsRefusal(state.rule)
      if (refused) {
        await platform.dialogs.alert(refused, '提示', '好')
        return
      }
      store.set('lowprice', storedPrice(state.rule.lowprice))
      store.set('heighprice', storedPrice(state.rule.heighprice))
      store.set('hospitals', state.rule.hospitals.join(','))
      const loaded = saved()
      state.open = false
      await loaded
    },
  }
}
