/*
 * Checks the question detail screen: what each answer row shows, and that a tap on a vote count
 * and a tap on the rest of the row do different things. The helper mounts the component directly,
 * providing the services and a stub screen, with the question and two answers already on the
 * backend.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Button, Icon, PullRefresh } from 'vant'
import { SCREEN, SERVICES } from '../core/context.ts'
import { createHarness } from '../test/harness.ts'
import QaDetail from './qa.detail.vue'
import type { AnswerRecord } from '@velmora/protocol'
import { answerRecord, questionRecord } from '../test/records.ts'

/**
 * Overrides come last, so a case can replace any of these defaults.
 */
const answer = (aid: number, over: Partial<AnswerRecord>) =>
  answerRecord({ aid, nickname: `答者${aid}`, good: 2, bad: 1, ...over })

async function detail() {
  const h = createHarness({ store: { uid: 3, token: 't' } })
  h.backend.on('GET', '/qa/getanswers', {
    que: [questionRecord({ uid: 3 })],
    ans: [answer(1, { avatar: 'https://x.cn/a.png', accept: 1 }), answer(2, { avatar: '', accept: 0 })],
  })
  // The vote reply holds answer 2 alone. The list going from two rows to one therefore shows that
  // the reply replaced it.
  h.backend.on('GET', '/qa/good', { code: 0, msg: '', res: [answer(2, { good: 3 })] })
  const wrapper = mount(QaDetail, {
    props: { params: { qid: '11' } },
    global: {
      components: { VanPullRefresh: PullRefresh, VanIcon: Icon, VanButton: Button },
      provide: {
        [SERVICES as symbol]: h.services,
        [SCREEN as symbol]: { entry: null, onEnter: () => undefined, onLeave: () => undefined },
      },
    },
  })
  await flushPromises()
  return { h, wrapper }
}

describe('question detail layout', () => {
  it('shows a picture only for an answerer with one, and "已采纳" only on the accepted answer', async () => {
    const { wrapper } = await detail()
    const rows = wrapper.findAll('.qd-answer')
    expect(rows.map((r) => r.find('img').exists())).toEqual([true, false])
    expect(rows.map((r) => r.text().includes('已采纳'))).toEqual([true, false])
    // The question came without `count`.
    expect(wrapper.find('.qd-meta [aria-label="回答"]').text()).toBe('0')
  })

  // The count button sits inside a row that reacts to taps itself. An empty dialog list shows that
  // the tap did not also count as one on the row.
  it('a tap on a count votes and does not open the acceptance confirm', async () => {
    const { h, wrapper } = await detail()
    await wrapper.findAll('.qd-answer')[1].find('button[aria-label="赞"]').trigger('click')
    await flushPromises()
    expect(h.backend.callsTo('/qa/good')[0].query).toEqual({ aid: '2', id: '11' })
    expect(h.dialogs).toEqual([])
    expect(wrapper.findAll('.qd-answer')).toHaveLength(1)
  })

  it('a tap on the row outside its counts asks the asker to confirm', async () => {
    const { h, wrapper } = await detail()
    // The dialog's answer must be queued before the tap. The signed-in uid 3 is also the
    // question's uid, which makes this user the asker.
    h.confirmAnswers.push(2)
    await wrapper.findAll('.qd-answer')[0].trigger('click')
    await flushPromises()
    expect(h.dialogs.map((d) => d.message)).toEqual(['确认采纳该答案吗？'])
  })
})
