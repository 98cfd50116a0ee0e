import { createApp } from 'vue'
import App from './App.vue'
import { startApp } from './app.ts'
import { SERVICES } from './core/context.ts'
import { backButton } from './core/back.ts'
import { FALLBACK } from './routes.ts'
import { leaveApp, onBackButton } from './platform/native/capacitor.ts'
import { browserHistory } from './platform/web/history.ts'
import { closeTopLayer, quietBackdrops } from './platform/web/layers.ts'
import { preloadPicture } from './platform/web/preload.ts'
import { prefetchHome } from './controller/home.ts'
import { prefetchMarket } from './controller/marketQuery.ts'
import { Capacitor } from '@capacitor/core'
import './styles.css'

document.documentElement.classList.add(Capacitor.getPlatform())

const HOME = '#/index'
/** How long the first render waits at most for the page's still first paint to be drawn. */
const STILL_PAINT_WAIT_MS = 150
// Set once the navigator exists: the browser's back lands here, as the phone's does.
let back = () => undefined as void
const browser = browserHistory({
  history: window.history,
  home: HOME,
  back: () => back(),
  open: (link) => void services.nav.open(link),
})

const services = startApp({
  address: window.location.hash,
  writeAddress: (link, stack) => browser.write(link, stack),
})
const { nav } = services
// The start screen's data travels while the screen's code loads.
const startData: Record<string, () => void> = {
  [FALLBACK]: () => prefetchHome(services.api, preloadPicture),
  'app.market': () => prefetchMarket(services.api, services.store),
}
const start = nav.state.current?.entry.route
startData[start?.name ?? '']?.()
// And the start screen's code, which the first render would only ask for once the shell is built.
void start?.component()
back = backButton({ nav, home: FALLBACK, closeLayer: () => closeTopLayer() })

// In-app links go through the navigator (and its guard); the browser's history follows the navigator.
document.addEventListener('click', (event) => {
  const a = (event.target as Element | null)?.closest?.('a[href^="#/"]')
  if (!a || event.defaultPrevented) return
  event.preventDefault()
  nav.open(a.getAttribute('href')!)
})
window.addEventListener('popstate', (event) => browser.popstate(event.state, window.location.hash))
// The phone's back button: as the browser's, and on the home screen it leaves the app.
onBackButton(backButton({ nav, home: FALLBACK, closeLayer: () => closeTopLayer(), leave: leaveApp }))

quietBackdrops()
// The first render is a task of its own: the start screen's requests leave before it, not after it.
// Where the page came with a still first paint of this screen, the render waits until that picture has
// been shown (for a short while at most): it replaces it in place, and the screen's largest paint is then
// the one already shown. The browser's paint timing says when the picture reached the screen.
const mount = () => createApp(App).provide(SERVICES, services).mount('#app')
const still = document.querySelector<HTMLImageElement>('.first-paint-banner')
const paintTiming =
  typeof PerformanceObserver === 'function' &&
  PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
if (still?.offsetParent && paintTiming) {
  let mounted = false
  const once = () => {
    if (mounted) return
    mounted = true
    shown.disconnect()
    setTimeout(mount)
  }
  const shown = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as PerformanceEntry & { element?: Element }).element === still))
      once()
  })
  shown.observe({ type: 'largest-contentful-paint', buffered: true })
  setTimeout(once, STILL_PAINT_WAIT_MS)
} else setTimeout(mount)
