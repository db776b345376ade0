// What lies outside the screen: run in the page (any engine), it names the drawn elements of the
// top screen and the tab bar that reach past the screen's left or right edge. Elements inside a
// deliberate sideways scroller (a strip that scrolls only sideways) or a carousel are judged by
// that box; text for screen readers only is skipped.
export function offScreen(): string[] {
  const width = document.documentElement.clientWidth
  const found: string[] = []
  const sideways = (el: Element) => {
    const s = getComputedStyle(el)
    return (
      el.classList.contains('van-swipe') ||
      ((s.overflowX === 'auto' || s.overflowX === 'scroll') && (s.overflowY === 'hidden' || s.overflowY === 'visible'))
    )
  }
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}${el.textContent ? ` "${el.textContent.trim().slice(0, 20)}"` : ''}`
  for (const el of document.querySelectorAll('.wd-page--top *, .wd-tabbar *')) {
    const r = el.getBoundingClientRect()
    if (r.width < 1 || r.height < 1) continue
    if (getComputedStyle(el).visibility === 'hidden') continue
    let skip = false
    for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
      if (p.classList.contains('wd-sr-only') || (p !== el && sideways(p))) {
        skip = true
        break
      }
    }
    if (skip) continue
    if (r.left < -1 || r.right > width + 1)
      found.push(`${name(el)} [${Math.round(r.left)}, ${Math.round(r.right)}] of ${width}`)
  }
  if (document.scrollingElement && document.scrollingElement.scrollWidth > width + 1)
    found.push(`the page scrolls sideways: ${document.scrollingElement.scrollWidth} of ${width}`)
  return found
}
