// Keyboard focus kept inside a modal layer while it stands: Tab and Shift+Tab go round its
// controls, the first one gets focus when it opens, and focus goes back where it was after.
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select, [tabindex]:not([tabindex="-1"])'

export function trapFocus(layer: HTMLElement): () => void {
  const before = document.activeElement as HTMLElement | null
  const controls = () => [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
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
  controls()[0]?.focus({ preventScroll: true })
  return () => {
    document.removeEventListener('keydown', onKey, true)
    if (before?.isConnected) before.focus({ preventScroll: true })
  }
}
