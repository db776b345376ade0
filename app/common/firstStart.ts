// What runs once before the entry screen opens. Nothing yet: the consent prompt hooks in here.
import type { AppContext } from './context.ts'

export function beforeEntry(_ctx: AppContext, open: () => void): void {
  open()
}
