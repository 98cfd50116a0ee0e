// What the shell offers the title bars of the screens inside it.
import type { InjectionKey } from 'vue'

export interface ShellBar {
  /** Opens or closes the side menu; `refresh` also reloads the balance. */
  toggleMenu(refresh: boolean): void
  /** The dot on the menu button. */
  hasDot(): boolean
}

export const SHELL: InjectionKey<ShellBar> = Symbol('shell')
