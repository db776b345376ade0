// One long press for every control that has one: a press held LONG_PRESS_MS fires once, and the
// tap that ends it does nothing else. On touch screens the same press also raises the context
// menu; that counts as the same long press, not a second one.
import { getCurrentInstance, onBeforeUnmount } from 'vue'

export const LONG_PRESS_MS = 500

export interface LongPress {
  /** pointerdown: `fire` runs once the press was held long enough */
  start(fire: () => void): void
  /** pointerup, pointerleave, pointercancel */
  cancel(): void
  /** contextmenu (prevent its default in the template) */
  contextMenu(fire: () => void): void
  /** click: `action` runs unless the click ends a long press */
  tap(action: () => void): void
  /** all of these as the listeners of one control, for `v-on` */
  on(fire: () => void, action: () => void): Record<string, (e: Event) => void>
}

export function useLongPress(ms = LONG_PRESS_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  if (getCurrentInstance()) onBeforeUnmount(cancel)
  const press: LongPress = {
    start(fire) {
      fired = false
      cancel()
      timer = setTimeout(() => {
        timer = null
        fired = true
        fire()
      }, ms)
    },
    cancel,
    contextMenu(fire) {
      if (fired) return
      cancel()
      fired = true
      fire()
    },
    tap(action) {
      cancel()
      if (fired) {
        fired = false
        return
      }
      action()
    },
    on(fire, action) {
      return {
        pointerdown: () => press.start(fire),
        pointerup: cancel,
        pointerleave: cancel,
        pointercancel: cancel,
        click: () => press.tap(action),
        contextmenu: (e) => {
          e.preventDefault()
          press.contextMenu(fire)
        },
      }
    },
  }
  return press
}
