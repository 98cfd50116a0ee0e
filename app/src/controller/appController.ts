// The shell `app`: the sign-in guard, the side menu, the sign-in sheets and the badges.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { OPEN_ROUTES } from '../routes.ts'
import { runtime } from '../app.ts'
import { signinCtrl } from './signin.ts'

export function appCtrl(ctx: AppContext) {
  const { nav, store, LoginService } = ctx
  const shell = { name: 'app' }

  // The guard looks at the store only: a refused change builds nothing and the sign-in sheet opens.
  nav.setGuard((target) => {
    if (OPEN_ROUTES.has(target.route.name)) return true
    if (store.get('uid') !== undefined) return true
    LoginService.show(shell, 'login')
    return false
  })

  const state = reactive({ menuOpen: false })

  function toggleMenu() {
    state.menuOpen = !state.menuOpen
  }

  if (runtime.signInAsked) {
    runtime.signInAsked = false
    LoginService.show(shell, 'login')
  }

  return {
    state,
    sheets: LoginService.sheets,
    toggleMenu,
    hasDot: () => false,
    openModal: (which: string) => LoginService.show(shell, which),
    close: (which: string) => LoginService.close(which),
    ...signinCtrl(ctx, shell),
  }
}
