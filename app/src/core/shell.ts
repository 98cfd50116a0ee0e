// What the shell offers the title bars of the screens inside it.
import type { InjectionKey } from 'vue'

export interface ShellBar {
  /** Opens or closes the side menu; `refresh` also reloads the balance. */
  toggleMenu(refresh: boolean): void
  /** The dot on the menu button. */
  hasDot(): boolean
}

export const SHELL: InjectionKey<ShellBar> = Symbol('shell')

/** The shell's copy of the signed-in user, which every screen inside the shell can see. */
export interface ShellUser {
  uid?: Value
  nickname?: Value
  addr?: Value
  points?: Value
  level?: Value
  avatar?: Value
  balance?: Value
  age?: Value
  sex?: Value
}
type Value = string | number | boolean | null

export const SHELL_USER: InjectionKey<Readonly<ShellUser>> = Symbol('shell user')

/** The user id as the shell holds it, for addresses and route parameters; "null" when there is none. */
export const uidText = (user: Readonly<ShellUser>): string =>
  user.uid === undefined || user.uid === null || user.uid === '' ? 'null' : String(user.uid)
