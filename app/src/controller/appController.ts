// The shell `app`: the sign-in guard, the side menu, the sign-in sheets and the badges.
import { reactive, watch } from 'vue'
import type { AppContext } from '../core/context.ts'
import { codeOk, dataList, isRecord } from '../core/api.ts'
import { uidText, type ShellUser } from '../core/shell.ts'
import { OPEN_ROUTES } from '../routes.ts'
import { runtime } from '../app.ts'
import { signinCtrl } from './signin.ts'

export interface MenuEntry {
  key: 'home' | 'qa' | 'record' | 'friends' | 'message' | 'wallet' | 'setup'
  label: string
  route: string
  /** The route takes the shell's `uid`. */
  withUid?: boolean
  reload?: boolean
  dot?: 'hasnewchat' | 'hasnewmessage'
}

export const MENU: readonly MenuEntry[] = [
  { key: 'home', label: 'e患e服', route: 'app.index', reload: true },
  { key: 'qa', label: '问答', route: 'app.qa' },
  { key: 'record', label: '我的记录', route: 'app.record', withUid: true },
  { key: 'friends', label: '我的好友', route: 'app.friends', withUid: true, dot: 'hasnewchat' },
  { key: 'message', label: '消息中心', route: 'app.message', withUid: true, dot: 'hasnewmessage' },
  { key: 'wallet', label: '我的钱包', route: 'app.wallet', withUid: true },
  { key: 'setup', label: '关于', route: 'app.setup' },
]

const PROFILE_FIELDS = ['uid', 'nickname', 'addr', 'points', 'level', 'avatar', 'balance'] as const
const LOGIN_FIELDS = [...PROFILE_FIELDS, 'age', 'sex'] as const

/** No unread chat only when `count` is 0, as a number or a text; a missing count means unread. */
const hasUnread = (reply: unknown) => !(isRecord(reply) && (reply.count === 0 || reply.count === '0'))

export function appCtrl(ctx: AppContext) {
  const { nav, store, api, events, LoginService } = ctx
  const shell = { name: 'app' }

  // The guard looks at the store only: a refused change builds nothing and the sign-in sheet opens.
  nav.setGuard((target) => {
    if (OPEN_ROUTES.has(target.route.name)) return true
    if (store.get('uid') !== undefined) return true
    LoginService.show(shell, 'login')
    return false
  })

  const state = reactive({ menuOpen: false, islogin: false })
  // Whatever changes the screen (the title switch, a link, back) leaves the menu closed behind it.
  watch(
    () => nav.state.current,
    () => (state.menuOpen = false),
  )
  const notify = reactive({ hasnewchat: false, hasnewmessage: false })
  const user = reactive<ShellUser>({})

  // The badges are worked out once, now; afterwards only readMessage clears one.
  const maxMid = Number(store.get('maxMid') ?? 0)
  void api.get('/message/get').then((reply) => {
    if (reply) notify.hasnewmessage = dataList(reply).length > maxMid
  })
  // Unread chat is a signed-in question: signed out, nothing is asked and the dot stays off; a sign-in
  // asks it for the user who just signed in.
  const askUnread = (uid: unknown) =>
    void api.get('/user/unread', { uid }).then((reply) => {
      if (reply) notify.hasnewchat = hasUnread(reply)
    })
  if (store.signedIn()) askUnread(store.get('uid'))

  state.islogin = store.signedIn()
  for (const field of PROFILE_FIELDS) user[field] = store.get(field)

  events.on('login', (reply) => {
    state.islogin = reply.uid !== undefined && reply.uid !== null && String(reply.uid) !== ''
    for (const field of LOGIN_FIELDS) user[field] = reply[field]
    if (state.islogin) askUnread(reply.uid)
  })
  events.on('logout', () => {
    state.islogin = false
    notify.hasnewchat = false
  })
  events.on('avatar', (reply) => {
    user.avatar = reply.url?.url
    store.set('avatar', reply.url?.url)
  })
  events.on('readMessage', () => {
    notify.hasnewmessage = false
  })

  /** Reloads the balance; nothing else. */
  function refresh() {
    void api.get('/user/wallet', { uid: uidText(user) }).then((reply) => {
      if (codeOk(reply) && isRecord(reply.data) && reply.data.balance !== undefined)
        user.balance = reply.data.balance as ShellUser['balance']
    })
  }

  function toggleMenu(reload = true) {
    state.menuOpen = !state.menuOpen
    if (reload) refresh()
  }

  function closeMenu() {
    state.menuOpen = false
  }

  function openEntry(entry: MenuEntry) {
    state.menuOpen = false
    nav.go(entry.route, entry.withUid ? { uid: uidText(user) } : {}, { root: true, reload: entry.reload })
  }

  /** The signed-in header: the profile centre, built anew from the store. */
  function openUser() {
    state.menuOpen = false
    nav.go('app.user', { uid: uidText(user) }, { root: true, reload: true })
  }

  function openModal(which: string) {
    LoginService.show(shell, which)
  }

  if (runtime.signInAsked) {
    runtime.signInAsked = false
    LoginService.show(shell, 'login')
  }

  return {
    state,
    notify,
    user,
    entries: MENU,
    sheets: LoginService.sheets,
    refresh,
    toggleMenu,
    closeMenu,
    hasDot: () => notify.hasnewchat || notify.hasnewmessage,
    entryDot: (entry: MenuEntry) => (entry.dot ? notify[entry.dot] : false),
    isCurrent: (entry: MenuEntry) => nav.state.current?.entry.route.name === entry.route,
    openEntry,
    openUser,
    openModal,
    close: (which: string) => LoginService.close(which),
    ...signinCtrl(ctx, shell),
  }
}
