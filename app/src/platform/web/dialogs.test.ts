/*
 * Runs the web dialogs and real Vant popups together in the page, checking how they stack and what
 * the back button closes. Sheets are mounted through a small wrapper whose ref follows the popup
 * both ways, while dialogs are found by their class names in the document. closeTopLayer stands in
 * for the back button. Dialogs and sheets share one document, so each test is cleaned up before
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Popup } from 'vant'
import { closeDialog } from 'vant/es/dialog/index'
import { webDialogs } from './dialogs.ts'
import { closeTopLayer } from './layers.ts'

const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
  await nextTick()
}

/** A bottom sheet as the screens draw them, opened and closed by the test. */
function sheet() {
  const show = ref(false)
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(
          Popup,
          { show: show.value, position: 'bottom', 'onUpdate:show': (v: boolean) => (show.value = v) },
          () => h('p', '支付宝'),
        ),
    }),
    { attachTo: document.body },
  )
  mounted.push(wrapper)
  // Looked up on each call, because the popup renders nothing until it is first shown.
  return { show, wrapper, el: () => wrapper.find('.van-popup').element as HTMLElement }
}

const dialogEl = () => document.querySelector<HTMLElement>('.van-dialog')!
/** The dialog module loads on first use: wait until the dialog shows `message`. */
const dialogShown = (message: string) =>
  vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe(message), {
    timeout: 4000,
  })
const z = (el: HTMLElement) => Number(el.style.zIndex)

const mounted: { unmount(): void }[] = []
afterEach(() => {
  closeDialog()
  // splice empties the list while handing over its wrappers, so none is unmounted twice.
  mounted.splice(0).forEach((w) => w.unmount())
})

describe('web dialogs', { timeout: 20_000 }, () => {
  it('stand above a sheet that opens after them', async () => {
    const s = sheet()
    // Not awaited here: the promise stays pending until the dialog is dismissed further down.
    const answer = webDialogs.confirm('亲，悬赏金太低哦，请阅读预约须知。', '提示', ['继续', '重写'])
    await dialogShown('亲，悬赏金太低哦，请阅读预约须知。')
    s.show.value = true
    await settle()
    expect(z(dialogEl())).toBeGreaterThan(z(s.el()))
    closeTopLayer()
    expect(await answer).toBe(2)
  })

  it.each([
    ['the back button', () => closeTopLayer(), 2],
    ['the first button', () => dialogEl().querySelector<HTMLElement>('.van-dialog__confirm')!.click(), 1],
  ])('a confirm ends when %s closes it', async (label, close, answer) => {
    // The label makes the text differ per row, so the wait cannot be met by the previous row's
    // dialog, which stays in the page hidden.
    const message = `确认取消订单吗？（${label}）`
    const shown = webDialogs.confirm(message, '提示', ['确认', '取消'])
    await dialogShown(message)
    close()
    expect(await shown).toBe(answer)
    await vi.waitFor(() => expect(dialogEl().style.display).toBe('none'))
    // Nothing is left open for the back button.
    expect(closeTopLayer()).toBe(false)
  })

  it('the back button closes the topmost sheet when no dialog is open', async () => {
    const lower = sheet()
    const upper = sheet()
    lower.show.value = true
    await settle()
    upper.show.value = true
    await settle()
    expect(closeTopLayer()).toBe(true)
    await settle()
    // The later sheet has the higher layer, so its backdrop gets the click, and the popup's update
    // event sets its ref to false.
    expect([lower.show.value, upper.show.value]).toEqual([true, false])
  })
})
