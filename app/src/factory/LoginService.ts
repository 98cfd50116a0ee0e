// The shell's three sign-in sheets, as every screen reaches them.
import { reactive } from 'vue'

export type SheetName = 'login' | 'register' | 'forget'
export const SHEETS: readonly SheetName[] = ['login', 'register', 'forget']

export function createLoginService() {
  const sheets = reactive<Record<SheetName, boolean>>({ login: false, register: false, forget: false })
  const isSheet = (which: string): which is SheetName => (SHEETS as readonly string[]).includes(which)
  return {
    sheets,
    /**
     * Shows the named sheet and hides the other two; any other name does nothing. `screen` is the
     * calling screen inside the shell; the sheets are the shell's whichever screen asks.
     */
    show(_screen: unknown, which: string) {
      if (!isSheet(which)) return
      for (const name of SHEETS) sheets[name] = name === which
    },
    close(which: string) {
      if (isSheet(which)) sheets[which] = false
    },
  }
}

export type LoginService = ReturnType<typeof createLoginService>
