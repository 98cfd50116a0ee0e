// The end of a session the server no longer accepts: the signed-in state ends as sign-out ends it
// (`maxMid` stays), the user is told once and asked to sign in again. The screen under the sheet stays;
// once the user has signed in it is built again, so that it loads with the new token.
import type { AppServices } from './context.ts'

export const SESSION_EXPIRED = '登录已过期，请重新登陆'

export function sessionWatch(
  services: Pick<AppServices, 'store' | 'events' | 'platform' | 'LoginService' | 'nav'>,
) {
  const { store, events, platform, LoginService, nav } = services
  let resumeOnSignIn = false

  events.on('login', () => {
    if (!resumeOnSignIn) return
    resumeOnSignIn = false
    // `login` is announced before the profile is stored: rebuild once the sign-in has stored the token.
    queueMicrotask(() => nav.rebuildCurrent())
  })

  /** Ends the signed-in state; the api calls it once per refused token. */
  return function sessionEnded() {
    store.clearForSignOut()
    events.emit('logout')
    resumeOnSignIn = true
    void platform.dialogs.alert(SESSION_EXPIRED, '提示', '好')
    LoginService.show(null, 'login')
  }
}
