// The console's screens. Each names the roles that see it; 管理员 sees every one.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { OperatorRoleName } from '@velmora/protocol'
import { session } from './session.ts'

export interface Screen {
  name: string
  title: string
  /**
   * An empty list leaves the screen to 管理员 alone, through the first test in `mayOpen`.
   */
  roles: OperatorRoleName[]
}

/**
 * Order matters, as `firstScreen` takes the first entry a role may open. Each name also serves as
 * the route's path, its name and the key into `views`.
 */
export const SCREENS: Screen[] = [
  { name: 'overview', title: '概览', roles: ['客服', '财务'] },
  { name: 'verifications', title: '实名审核', roles: ['客服'] },
  { name: 'withdrawals', title: '提现', roles: ['财务'] },
  { name: 'bookings', title: '订单', roles: ['客服', '财务'] },
  { name: 'users', title: '用户', roles: ['客服', '财务'] },
  { name: 'content', title: '内容', roles: ['客服'] },
  { name: 'operators', title: '运营账号', roles: [] },
  { name: 'audit', title: '操作日志', roles: [] },
]

export const mayOpen = (screen: Screen, role: OperatorRoleName) =>
  role === '管理员' || screen.roles.includes(role)

/**
 * Keys must match the names in SCREENS: the `Record<string, …>` type lets a missing one compile.
 * Each view is fetched when its route is first opened.
 */
const views: Record<string, () => Promise<unknown>> = {
  overview: () => import('./views/Overview.vue'),
  verifications: () => import('./views/Verifications.vue'),
  withdrawals: () => import('./views/Withdrawals.vue'),
  bookings: () => import('./views/Bookings.vue'),
  users: () => import('./views/Users.vue'),
  content: () => import('./views/Content.vue'),
  operators: () => import('./views/Operators.vue'),
  audit: () => import('./views/Audit.vue'),
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/Login.vue') },
  { path: '/password', name: 'password', component: () => import('./views/Password.vue') },
  {
    path: '/',
    component: () => import('./views/Frame.vue'),
    children: [
      { path: '', name: 'home', redirect: () => ({ name: firstScreen() }) },
      ...SCREENS.map((s) => ({ path: s.name, name: s.name, component: views[s.name], meta: { screen: s } })),
    ],
  },
]

function firstScreen(): string {
  const role = session.current?.operator.role
  // 客服 and 财务 both land on 'overview', the first entry listing them; without a session nothing
  // matches and the result is 'login'.
  return SCREENS.find((s) => role && mayOpen(s, role))?.name ?? 'login'
}

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach((to) => {
  const op = session.current?.operator
  // Let through before the session test, or a signed-out visitor would be redirected to the login
  // screen again and again.
  if (to.name === 'login') return true
  if (!op) return { name: 'login' }
  // A one-time password is for choosing one's own first.
  if (op.password_once && to.name !== 'password') return { name: 'password' }
  const screen = to.meta.screen as Screen | undefined
  // The password route has no `meta.screen`, so any signed-in operator may open it. A role that
  // may not see a screen is sent to one it may.
  if (screen && !mayOpen(screen, op.role)) return { name: firstScreen() }
  return true
})
