import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RichText from './RichText.vue'
import { loadSanitizer } from '../platform/sanitize.ts'

describe('RichText', () => {
  it('shows bare allowed markup at once, and other markup as plain words until it is sanitised', async () => {
    const bare = mount(RichText, { props: { html: '请<b>提前</b>到' } })
    expect(bare.html()).toContain('请<b>提前</b>到')

    const other = mount(RichText, { props: { html: '<img src=x onerror="alert(1)">看图<b>重</b>' } })
    expect(other.find('img').exists()).toBe(false)
    expect(other.find('b').exists()).toBe(false)
    expect(other.text()).toBe('看图重')
    await loadSanitizer()
    await flushPromises()
    expect(other.find('img').exists()).toBe(false)
    expect(other.find('b').text()).toBe('重')
  })
})
