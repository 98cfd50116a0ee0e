// The phone's date picker. In the browser (and in the shells, which have no picker plugin of their own)
// it is the UI kit's date picker in a bottom sheet, loaded on first use.
import { createApp, h, ref } from 'vue'
import type { PickerOption } from 'vant'
import { Popup } from 'vant/es/popup/index'
import 'vant/es/popup/style/index'
import type { DatePicker } from './types.ts'

// The sheet is the form's own popup; only the picker wheels load on first use.
const kit = () =>
  Promise.all([import('vant/es/date-picker/index'), import('vant/es/date-picker/style/index')]).then(
    ([picker]) => picker.DatePicker,
  )

const UNITS: Record<string, string> = { year: '年', month: '月', day: '日' }
/**
 * The picker's values are two-digit strings for month and day, so March has to go in as "03" to
 * match a column entry.
 */
const pad = (n: number) => String(n).padStart(2, '0')
const YEARS_AHEAD = 10

export const datePicker: DatePicker = {
  async show(options) {
    const DatePicker = await kit()
    // A date before minDate is raised to it, so the wheels start inside their range. Only the
    // lower bound is applied here.
    const start = options.date < options.minDate ? options.minDate : options.date
    // Copied first, because setFullYear changes the date in place and would move the caller's
    // minDate. A minDate of 10 March 2025 gives a last day of 10 March 2035.
    const max = new Date(options.minDate)
    max.setFullYear(max.getFullYear() + YEARS_AHEAD)
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const open = ref(false)
      let result: Date | null = null
      const value = ref([String(start.getFullYear()), pad(start.getMonth() + 1), pad(start.getDate())])
      // Only records the choice and starts the closing; the promise resolves in onClosed, once the
      // sheet has gone. Dismissing the sheet and the cancel button both end with null.
      const finish = (date: Date | null) => {
        result = date
        open.value = false
      }
      const app = createApp({
        render: () =>
          h(
            Popup,
            {
              show: open.value,
              position: 'bottom',
              round: true,
              'onUpdate:show': (v: boolean) => !v && finish(null),
              // The app and its host element live for one showing, so both are removed here before
              // the caller gets the result.
              onClosed: () => {
                app.unmount()
                host.remove()
                resolve(result)
              },
            },
            () =>
              h(DatePicker, {
                modelValue: value.value,
                'onUpdate:modelValue': (v: string[]) => (value.value = v),
                title: '选择日期',
                minDate: options.minDate,
                maxDate: max,
                confirmButtonText: options.doneButtonLabel,
                cancelButtonText: options.cancelButtonLabel,
                formatter: (type: string, option: PickerOption) => {
                  // Changes the label only: "03" in the month column reads 3月, while the option's
                  // value stays "03" for onConfirm.
                  option.text = `${Number(option.text)}${UNITS[type] ?? ''}`
                  return option
                },
                onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
                  const [y, m, d] = selectedValues.map(Number)
                  // Date counts months from 0, so "2025", "03", "09" becomes new Date(2025, 2, 9),
                  // local midnight on 9 March.
                  finish(new Date(y, m - 1, d))
                },
                onCancel: () => finish(null),
              }),
          ),
      })
      app.mount(host)
      // Mounted closed and opened afterwards, so that the popup sees show change and plays its
      // opening.
      open.value = true
    })
  },
}
