// The booking form's hospital and department pickers: one sheet whose list is asked for afresh at each open.
import { reactive } from 'vue'
import type { DepartmentGroups, HospitalGroups } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'

export interface PickerGroup {
  heading: string
  names: string[]
}

export type PickerKind = 'hospital' | 'subject'

export const PICKER_TITLES: Record<PickerKind, string> = { hospital: '选择医院', subject: '选择科室' }

/** The list of each picker, grouped by district or by the big department. */
async function pickerGroups(ctx: AppContext, which: PickerKind): Promise<PickerGroup[] | null> {
  if (which === 'hospital') {
    const reply = await ctx.api.get<HospitalGroups>('/hospital/list')
    return Array.isArray(reply) ? reply.map((g) => ({ heading: g.district, names: g.name ?? [] })) : null
  }
  const reply = await ctx.api.get<DepartmentGroups>('/hospital/subs')
  return Array.isArray(reply) ? reply.map((g) => ({ heading: g.big, names: g.subs ?? [] })) : null
}

/** `chosen` receives the picked name for the picker it was picked in. */
export function pickerSheet(ctx: AppContext, chosen: (which: PickerKind, name: string) => void) {
  const state = reactive({
    /** Which picker the shared list belongs to; it stays while the sheet slides away. */
    picker: 'hospital' as PickerKind,
    open: false,
    groups: [] as PickerGroup[],
  })
  return {
    state,
    /** Opens on the list's reply; a failed request leaves the sheet shut. */
    async open(which: PickerKind) {
      const groups = await pickerGroups(ctx, which)
      if (!groups) return
      state.groups = groups
      state.picker = which
      state.open = true
    },
    pick(name: string) {
      chosen(state.picker, name)
      state.open = false
    },
    close() {
      state.open = false
    },
  }
}
