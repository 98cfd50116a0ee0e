/*
 * Checks the prefixed key-value store against the real `localStorage` interface: what is written,
 * what reads back as absent, and what clearing leaves behind. Stores made by `store()` share that
 * one storage, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createStore } from './store.ts'

describe('store', () => {
  beforeEach(() => localStorage.clear())
  const store = () => createStore('vmr')

  it('keeps keys under the prefix and reads values back as written', () => {
    const s = store()
    s.set('uid', 7)
    s.set('nickname', '小明')
    s.set('guide', '1')
    // Values are kept as JSON, which is how the number 7 and the text "1" come back with their own
    // types.
    expect(localStorage.getItem('vmr.uid')).toBe('7')
    expect(s.get('uid')).toBe(7)
    expect(s.get('guide')).toBe('1')
    // A fresh store over the same storage (a reload) sees the same values.
    expect(store().get('nickname')).toBe('小明')
  })

  it.each([
    ['never written', undefined, false],
    ['written empty', '', true],
    ['written null', null, true],
    ['written undefined', undefined, true],
  ])('%s reads back as absent', (_label, value, write) => {
    const s = store()
    // A value is there first, so the written rows prove that an empty value removes the old one.
    s.set('avatar', 'x.png')
    if (write) s.set('avatar', value)
    else localStorage.removeItem('vmr.avatar')
    expect(s.get('avatar')).toBeUndefined()
  })

  it('keeps 0 as a value, not as absent', () => {
    const s = store()
    s.set('lowprice', 0)
    expect(s.get('lowprice')).toBe(0)
  })

  it('clear touches only prefixed keys', () => {
    localStorage.setItem('other', 'keep')
    // Begins with the prefix letters but lacks the dot, so it is not one of the store's keys.
    localStorage.setItem('vmrx', 'keep')
    const s = store()
    s.set('uid', 1)
    s.clearAll()
    expect(s.get('uid')).toBeUndefined()
    expect(localStorage.getItem('other')).toBe('keep')
    expect(localStorage.getItem('vmrx')).toBe('keep')
  })

  // The second row covers a user without `maxMid`: writing back undefined must leave the key
  // absent, not store a text.
  it.each([
    [12, 12],
    [undefined, undefined],
  ])('sign-out clears all but maxMid (%s)', (maxMid, after) => {
    const s = store()
    for (const k of ['uid', 'token', 'guide', 'hospitals', 'lowprice']) s.set(k, 'v')
    s.set('maxMid', maxMid)
    s.clearForSignOut()
    expect(s.get('maxMid')).toBe(after)
    for (const k of ['uid', 'token', 'guide', 'hospitals', 'lowprice']) expect(s.get(k)).toBeUndefined()
    expect(s.signedIn()).toBe(false)
  })
})
