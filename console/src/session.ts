// The signed-in operator, kept for the browser tab only: a console session never outlives its window.
import { reactive } from 'vue'
import type { OperatorInfo } from '@velmora/protocol'

const KEY = 'velmora.console.session'

interface Saved {
  token: string
  operator: OperatorInfo
}

function load(): Saved | null {
  try {
    return JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as Saved | null
  } catch {
    return null
  }
}

export const session = reactive<{ current: Saved | null }>({ current: load() })

export function signedIn(saved: Saved) {
  session.current = saved
  sessionStorage.setItem(KEY, JSON.stringify(saved))
}

export function updateOperator(operator: OperatorInfo) {
  if (session.current) signedIn({ ...session.current, operator })
}

export function signedOut() {
  session.current = null
  sessionStorage.removeItem(KEY)
}
