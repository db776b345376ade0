// Keyboard focus kept inside a modal layer while it stands: Tab and Shift+Tab go round its
// controls, the first one gets focus when it opens, and focus goes back where it was after.
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])'

export function trapFocus(layer: HTMLElement, before = document.activeElement as HTMLElement | null): () => void {
  const controls = () =>
    [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return
    const list = controls()
    if (!list.length) return e.preventDefault()
    const first = list[0]
    const last = list[list.length - 1]
    const inside = layer.contains(document.activeElement)
    if (e.shiftKey && (document.activeElement === first || !inside)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
      e.preventDefault()
      first.focus()
    }
  }
  document.addEventListener('keydown', onKey, true)
  const first = controls()[0]
  if (first) first.focus({ preventScroll: true })
  else {
    // a layer without controls still takes the focus away from the screen under it
    if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1
    layer.focus({ preventScroll: true })
  }
  return () => {
    document.removeEventListener('keydown', onKey, true)
    if (before?.isConnected) before.focus({ preventScroll: true })
  }
}

/**
 * Traps the focus in the layer `selector` finds once it is drawn (its code may still be on its
 * way, or it is still mounting), as long as `open()` holds. The answer releases it.
 */
export function trapFocusWhenDrawn(
  selector: string,
  open: () => boolean,
  ready: (layer: HTMLElement) => void = () => {},
): () => void {
  // taken now: a layer may move the focus to itself as it is drawn
  const before = document.activeElement as HTMLElement | null
  let release: (() => void) | null = null
  let done = false
  void (async () => {
    for (let frames = 0; frames < 120 && !done && open(); frames++) {
      const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.getClientRects().length > 0)
      const layer = shown[shown.length - 1]
      if (layer) {
        ready(layer)
        release = trapFocus(layer, before)
        return
      }
      await new Promise((r) => requestAnimationFrame(r))
    }
  })()
  return () => {
    done = true
    release?.()
    release = null
  }
}
