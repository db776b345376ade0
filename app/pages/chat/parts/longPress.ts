// Long press on touch screens, right click with a mouse.
const HOLD_MS = 600

export function longPress(handler: () => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    touchstart: () => {
      // A second touchstart without a touchend would otherwise leave the earlier timer running
      // with its handle overwritten, so the handler would fire twice and cancel could stop only
      // one.
      cancel()
      timer = setTimeout(() => {
        timer = null
        handler()
      }, HOLD_MS)
    },
    touchend: cancel,
    touchmove: cancel,
    touchcancel: cancel,
    contextmenu: (e: Event) => {
      e.preventDefault()
      handler()
    },
  }
}
