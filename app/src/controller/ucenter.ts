// "个人中心": the stored profile, the input sheet for one attribute at a time, the sex selector, the
// avatar and sign-out. Every change goes to the store first and then to the backend.
import { reactive } from 'vue'
import { PROFILE_ATTRIBUTES, type AttributeKey } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { stateIsOk } from '../core/api.ts'
import { listenWhileShown } from '../core/listen.ts'
import { shownText as text } from '../core/text.ts'

/** The profile the screen shows, as the store holds it when the screen is built. */
const SHOWN = ['nickname', 'age', 'avatar', 'phone', 'addr', 'job', 'goodat', 'sex'] as const
type Shown = (typeof SHOWN)[number]

export interface Attribute {
  key: AttributeKey
  label: string
  /** What the input sheet edits: typed text stays here after "关闭". */
  value: string
}

export function userCtrl(ctx: AppContext) {
  const { store, api, events, nav, screen, uploadImages } = ctx

  const profile = reactive(
    Object.fromEntries(SHOWN.map((k) => [k, text(store.get(k))])) as Record<Shown, string>,
  )
  const attributes = reactive(
    Object.fromEntries(
      PROFILE_ATTRIBUTES.map((a) => [a.key, { key: a.key, label: a.label, value: profile[a.key] }]),
    ) as Record<AttributeKey, Attribute>,
  )
  const sheet = reactive({ open: false, key: 'nickname' as AttributeKey })

  const send = (key: AttributeKey, value: string, label: string) =>
    api.get('/user/update', { key, value, label, uid: store.get('uid') })

  function edit(key: AttributeKey) {
    sheet.key = key
    sheet.open = true
  }

  function close() {
    sheet.open = false
  }

  /** "完成": saves the entry; the sheet goes once any reply has come. */
  async function save() {
    const entry = attributes[sheet.key]
    store.set(entry.key, entry.value)
    profile[entry.key] = entry.value
    const reply = await send(entry.key, entry.value, entry.label)
    if (reply !== null) sheet.open = false
  }

  /** The selector yields "0" or "1"; the reply is not read. */
  function setSex(value: string) {
    store.set('sex', value)
    profile.sex = value
    void send('sex', value, 'sex')
  }

  listenWhileShown(screen, events, 'avatar', (reply) => {
    const url = reply.url?.url
    if (typeof url !== 'string' || url === '') return
    profile.avatar = url
    store.set('avatar', url)
  })

  /** The upload sheet; the picture arrives with the `avatar` event. */
  function changeAvatar() {
    uploadImages.showActionSheet({ action: 'avatar', param: {} })
  }

  async function signOut() {
    const reply = await api.post('/site/logout')
    if (!stateIsOk(reply)) return
    events.emit('logout')
    nav.go('app.index')
    store.clearForSignOut()
  }

  return {
    profile,
    attributes,
    sheet,
    edit,
    close,
    save,
    setSex,
    changeAvatar,
    signOut,
    openVerify: () => nav.go('app.verify'),
    openRest: () => nav.go('app.rest'),
  }
}
