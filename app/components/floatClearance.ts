// Room at the end of a scrolling list for the floating buttons over it: each button claims the
// height it stands above the list's bottom edge, and the list keeps the largest claim as its
// bottom padding, so the last rows can always be scrolled out from under every button.
const claims = new WeakMap<HTMLElement, Map<object, number>>()

function apply(list: HTMLElement): void {
  const all = claims.get(list)
  const most = all && all.size ? Math.max(...all.values()) : 0
  list.style.paddingBottom = most ? most + 'px' : ''
}

export function claimClearance(list: HTMLElement, owner: object, px: number): void {
  const all = claims.get(list) ?? new Map<object, number>()
  if (px > 0) all.set(owner, Math.ceil(px))
  else all.delete(owner)
  claims.set(list, all)
  apply(list)
}

export function releaseClearance(list: HTMLElement, owner: object): void {
  claims.get(list)?.delete(owner)
  apply(list)
}
