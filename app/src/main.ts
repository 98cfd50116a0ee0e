import { createApp } from 'vue'
import App from './App.vue'
import { startApp } from './app.ts'
import { SERVICES } from './core/context.ts'
import { onBackButton } from './platform/native/capacitor.ts'
import { Capacitor } from '@capacitor/core'
import './styles.css'

document.documentElement.classList.add(Capacitor.getPlatform())

const services = startApp({
  address: window.location.hash,
  writeAddress: (link) => window.history.replaceState(window.history.state, '', link),
})
const { nav } = services

// In-app links go through the navigator (and its guard) without piling up browser history.
document.addEventListener('click', (event) => {
  const a = (event.target as Element | null)?.closest?.('a[href^="#/"]')
  if (!a || event.defaultPrevented) return
  event.preventDefault()
  nav.open(a.getAttribute('href')!)
})
window.addEventListener('hashchange', () => nav.open(window.location.hash))
onBackButton(() => nav.back())

createApp(App).provide(SERVICES, services).mount('#app')
