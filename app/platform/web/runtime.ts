// The page stack of the web app: one screen model per opened route, lifecycle handlers in
// the order a phone calls them, tab screens kept alive, and the stack mirrored to the
// browser history (browser back = navigateBack).
import { markRaw, nextTick, reactive, shallowReactive } from 'vue'
import type { Component } from 'vue'
import { isTabRoute, routeInfo, tabBar } from '../../core/config.ts'
import type { RouteInfo } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import type { Page, PageClass, Query } from '../../core/page.ts'
import type { Callbacks } from '../index.ts'
import PlaceholderView from './Placeholder.vue'

export interface StackEntry {
  id: number
  route: string
  query: Query
  info: RouteInfo
  page: Page<any>
  view: Component
  /** the title bar text; the route's title until the screen sets its own */
  title: string
  refreshing: boolean
  scrollTop: number
}

export type ScreenLoader = (route: string) => Promise<{ Model: PageClass; view: Component } | null>

/** the screen shown for a route that has no screen yet */
class PlaceholderPage {
  readonly state: { route: string }
  constructor(_ctx: AppContext, route = '') {
    this.state = reactive({ route })
  }
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path, search = ''] = url.split('?')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  const route = path.startsWith('/') ? path : '/' + path
  return { route, query }
}

const LOST_POP_MS = 1000

export class PageStack {
  /** open screens, bottom first; the bottom one is a tab when tabs are shown */
  readonly stack: StackEntry[] = shallowReactive([])
  /** tab screens that stay alive while not on top */
  readonly tabs: StackEntry[] = shallowReactive([])
  readonly bar = reactive({ badges: {} as Record<number, string>, closed: false, hidden: false })
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  /** closers of the open layers (viewer, sheet, player), the top one last */
  private readonly layers: (() => void)[] = []
  /** history steps taken back for layers that closed by themselves, whose pops are not a back */
  private ownPops = 0
  /** history changes waiting for those steps: a push made before a step lands would be undone by it */
  private afterPops: (() => void)[] = []
  private popsLanded = 0

  constructor(
    private ctx: AppContext | null,
    private readonly load: ScreenLoader,
    private readonly history: History | null = typeof window !== 'undefined' ? window.history : null,
  ) {}

  attach(ctx: AppContext): void {
    this.ctx = ctx
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** every entry to draw: the kept tabs and the stack, each once */
  get visible(): StackEntry[] {
    const ids = new Set(this.stack.map((e) => e.id))
    return [...this.tabs.filter((t) => !ids.has(t.id)), ...this.stack]
  }

  get routes(): string[] {
    return this.stack.map((e) => e.route)
  }

  /** the address a navigateTo asked for and not yet reached */
  private opening = ''

  // Operations run one after another, so a tap during a screen's loading cannot interleave.
  private enqueue(op: () => Promise<void>, cb?: Callbacks): void {
    this.queue = this.queue.then(op).then(
      () => {
        cb?.success?.()
        cb?.complete?.()
      },
      (err: unknown) => {
        console.error('navigation failed', err)
        cb?.fail?.({ errMsg: String(err) })
        cb?.complete?.()
      },
    )
  }

  /** resolves when every navigation asked for so far has run */
  settled(): Promise<unknown> {
    return this.queue
  }

  navigateTo(url: string, cb?: Callbacks): void {
    // a double tap on a link lands twice before the screen it opens is up to cover the link
    if (url === this.opening) return
    this.opening = url
    this.enqueue(async () => {
      try {
        const { route } = parseUrl(url)
        if (isTabRoute(route)) throw new Error('a tab screen is reached by switchTab: ' + route)
        const entry = await this.create(url)
        this.hideTop()
        this.stack.push(entry)
        this.pushHistory(url)
        this.enter(entry)
      } finally {
        if (this.opening === url) this.opening = ''
      }
    }, cb)
  }

  redirectTo(url: string, cb?: Callbacks): void {
    this.enqueue(async () => {
      const entry = await this.create(url)
      const old = this.stack.pop()
      if (old) this.unload(old)
      this.stack.push(entry)
      this.replaceHistory(url)
      this.enter(entry)
    }, cb)
  }

  switchTab(url: string, cb?: Callbacks): void {
    this.enqueue(async () => {
      const { route } = parseUrl(url)
      if (!isTabRoute(route)) throw new Error('not a tab screen: ' + route)
      let tab = this.tabs.find((t) => t.route === route)
      const fresh = !tab
      if (!tab) tab = await this.create(route)
      const top = this.top
      if (top === tab) return
      // close every screen that is not a tab; the tab below them is only hidden
      while (this.stack.length) {
        const e = this.stack.pop()!
        if (this.tabs.includes(e)) {
          if (e === top) this.safe(() => e.page.onHide?.())
        } else this.unload(e)
      }
      this.stack.push(tab)
      if (fresh) this.tabs.push(tab)
      this.resetHistory(route)
      if (fresh) this.enter(tab)
      else this.safe(() => tab!.page.onShow?.())
    }, cb)
  }

  reLaunch(url: string, cb?: Callbacks): void {
    this.enqueue(async () => {
      const entry = await this.create(url)
      this.closeAll()
      const { route } = parseUrl(url)
      this.stack.push(entry)
      if (isTabRoute(route)) this.tabs.push(entry)
      this.resetHistory(url)
      this.enter(entry)
    }, cb)
  }

  navigateBack(delta = 1, cb?: Callbacks, fromHistory = false): void {
    this.enqueue(async () => {
      const n = Math.min(Math.max(1, delta), this.stack.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) this.unload(this.stack.pop()!)
      if (!fromHistory) this.popHistory(n)
      const top = this.top
      if (top) this.safe(() => top.page.onShow?.())
    }, cb)
  }

  /**
   * The screen of `page` goes: a back step on top, otherwise it leaves from under the screens
   * above it (a call screen's delayed return must not close the call that rang meanwhile). Its
   * history entry stays behind and a later back passes over it.
   */
  closeScreen(page: object, cb?: Callbacks): void {
    this.enqueue(async () => {
      const i = this.stack.findIndex((e) => e.page === page)
      if (i <= 0 || this.tabs.includes(this.stack[i])) return
      const entry = this.stack[i]
      if (i < this.stack.length - 1) {
        this.stack.splice(i, 1)
        this.unload(entry)
        return
      }
      this.unload(this.stack.pop()!)
      this.popHistory(1)
      const top = this.top
      if (top) this.safe(() => top.page.onShow?.())
    }, cb)
  }

  /**
   * A layer over the screen (picture viewer, action sheet, video player) opened: back closes it
   * before anything else. It gets a history entry of its own, so the browser's back (and a
   * phone's back key) lands on it even on a tab screen. Call the answer when the layer closed
   * by itself.
   */
  openLayer(close: () => void): () => void {
    this.layers.push(close)
    const depth = this.stack.length - 1
    this.historyStep((h) => h.pushState({ wendaro: true, depth, layer: true }, ''))
    return () => {
      const i = this.layers.indexOf(close)
      if (i < 0) return
      this.layers.splice(i, 1)
      this.dropLayerStep()
    }
  }

  /** takes back the history entry of a layer that closed other than by the browser's back */
  private dropLayerStep(): void {
    this.historyStep((h) => {
      this.ownPops += 1
      const before = this.popsLanded
      h.back()
      // a step the browser never takes (no entry below) must not hold the history forever
      setTimeout(() => this.popsLanded === before && this.ownPops > 0 && this.popLanded(), LOST_POP_MS)
    })
  }

  /** a change of the browser history, made once the steps back asked for so far have landed */
  private historyStep(change: (h: History) => void): void {
    const h = this.history
    if (!h) return
    if (this.ownPops > 0) this.afterPops.push(() => change(h))
    else change(h)
  }

  private popLanded(): void {
    this.popsLanded += 1
    this.ownPops -= 1
    while (this.ownPops === 0 && this.afterPops.length) this.afterPops.shift()!()
  }

  /** the title bar's back arrow: the top layer first, then the screen's own say */
  back(): void {
    if (this.closeTopLayer()) {
      this.dropLayerStep()
      return
    }
    if (this.top?.page.onBackPress?.() === true) return
    this.navigateBack(1)
  }

  private closeTopLayer(): boolean {
    const close = this.layers.pop()
    if (!close) return false
    this.safe(close)
    return true
  }

  /** the browser moved to a history entry of `depth`: back when it is below the stack */
  onBrowserBack(depth: number): void {
    if (this.ownPops > 0) return this.popLanded()
    if (this.closeTopLayer()) return
    const top = this.top
    const ours = this.stack.length - 1
    if (!top || depth >= ours) return
    if (top.page.onBackPress?.() === true) {
      // stay: put the entry back into the history
      this.historyStep((h) => h.pushState({ wendaro: true, depth: ours }, '', '#' + top.route))
      return
    }
    this.navigateBack(ours - depth, undefined, true)
  }

  exit(): void {
    this.closeAll()
    this.bar.closed = true
  }

  setTitle(title: string): void {
    const top = this.top
    if (top) top.title = title
    this.touch()
  }

  stopPullDownRefresh(): void {
    const top = this.top
    if (top && top.refreshing) {
      top.refreshing = false
      this.touch()
    }
  }

  startPullDownRefresh(): void {
    const top = this.top
    if (!top || !top.info.pull) return
    top.refreshing = true
    this.touch()
    this.safe(() => top.page.onPullDownRefresh?.())
  }

  reachBottom(entry: StackEntry): void {
    if (entry !== this.top) return
    this.safe(() => entry.page.onReachBottom?.())
  }

  /** the tab index of a tab route, -1 for others */
  tabIndex(route: string): number {
    return tabBar.findIndex((t) => t.pagePath === route)
  }

  // ---- internals ----

  // stack entries are shallow: a change inside one is announced by replacing it in place
  private touch(): void {
    const top = this.top
    if (!top) return
    this.stack.splice(this.stack.length - 1, 1, top)
  }

  private async create(url: string): Promise<StackEntry> {
    if (!this.ctx) throw new Error('the runtime has no app context yet')
    const { route, query } = parseUrl(url)
    const info = routeInfo(route) ?? { path: route, title: '' }
    const screen = await this.load(route)
    const page = screen ? new screen.Model(this.ctx) : (new PlaceholderPage(this.ctx, route) as unknown as Page<any>)
    return {
      id: this.nextId++,
      route,
      query,
      info,
      page: markRaw(page),
      view: markRaw(screen ? screen.view : PlaceholderView),
      title: info.title,
      refreshing: false,
      scrollTop: 0,
    }
  }

  private enter(entry: StackEntry): void {
    this.safe(() => entry.page.onLoad?.(entry.query))
    this.safe(() => entry.page.onShow?.())
    void nextTick(() => this.safe(() => entry.page.onReady?.()))
  }

  private hideTop(): void {
    const top = this.top
    if (top) this.safe(() => top.page.onHide?.())
  }

  private unload(entry: StackEntry): void {
    this.safe(() => entry.page.onUnload?.())
  }

  private closeAll(): void {
    const seen = new Set<StackEntry>()
    for (const e of [...this.stack].reverse()) {
      seen.add(e)
      this.unload(e)
    }
    for (const t of this.tabs) if (!seen.has(t)) this.unload(t)
    this.stack.splice(0)
    this.tabs.splice(0)
  }

  // a failing handler must not break the stack
  private safe(f: () => void): void {
    try {
      f()
    } catch (err) {
      console.error(err)
    }
  }

  private pushHistory(url: string): void {
    const depth = this.stack.length - 1
    this.historyStep((h) => h.pushState({ wendaro: true, depth }, '', '#' + url))
  }

  private replaceHistory(url: string): void {
    const depth = this.stack.length - 1
    this.historyStep((h) => h.replaceState({ wendaro: true, depth }, '', '#' + url))
  }

  // entries left behind by earlier screens lie above depth 0 and are skipped on the way back
  private resetHistory(url: string): void {
    this.replaceHistory(url)
  }

  // the popstate that follows finds the stack already at its depth and does nothing
  private popHistory(n: number): void {
    this.historyStep((h) => h.go(-n))
  }
}
