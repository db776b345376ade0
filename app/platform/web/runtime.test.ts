import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { Page } from '../../core/page.ts'
import type { AppContext } from '../../core/context.ts'
import { createTestContext } from '../../testing/context.ts'
import { PageStack, parseUrl } from './runtime.ts'

/**
 * Shared by the screens of all tests, so it is emptied in place with length = 0; the handlers keep
 * writing to this same array.
 */
const log: string[] = []

/**
 * Each call makes a class of its own, so changing one route's prototype leaves the other screens
 * alone. A query is logged only when it has keys: 'startup.load', but 'comment.load{"id":"5"}'.
 */
function screen(name: string, opts: { refuseBack?: boolean } = {}) {
  return class extends Page<{ name: string }> {
    constructor(ctx: AppContext) {
      super(ctx, { name })
    }
    onLoad(q: Record<string, string>) {
      log.push(`${name}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`)
    }
    onShow() {
      log.push(name + '.show')
    }
    onReady() {
      log.push(name + '.ready')
    }
    onHide() {
      log.push(name + '.hide')
    }
    onUnload() {
      log.push(name + '.unload')
    }
    /**
     * The page stack takes only a strict true as a refusal; false lets the back go on.
     */
    onBackPress() {
      return opts.refuseBack === true
    }
  }
}

/**
 * Keys are bare routes, because the stack strips the query before it asks the loader. A route
 * missing here makes the loader answer null, which leads to the placeholder.
 */
const screens: Record<string, ReturnType<typeof screen>> = {
  '/pages/startup/startup': screen('startup'),
  '/pages/square/square': screen('square'),
  '/pages/my/my': screen('my'),
  '/pages/comment/comment': screen('comment'),
  '/pages/my/edit': screen('edit', { refuseBack: true }),
}

/** a browser history whose steps land later, as a browser's do, at the entry they aimed at when asked */
function fakeHistory() {
  // The first entry has a null state until something replaces it; land() reads that as depth 0.
  const entries: any[] = [null]
  let index = 0
  // Holds target indexes, not distances. A back() asked at index 2 stores 1, and still lands on 1
  // if a push has moved the index to 3 meanwhile.
  const pending: number[] = []
  const h = {
    get state() {
      return entries[index]
    },
    pushState(state: unknown) {
      // A push drops the entries ahead of the current one, as a browser does.
      entries.splice(index + 1, entries.length, state)
      index += 1
    },
    replaceState(state: unknown) {
      entries[index] = state
    },
    back() {
      pending.push(index - 1)
    },
    go(n: number) {
      pending.push(index + n)
    },
  }
  return {
    history: h as unknown as History,
    entries,
    // A getter, since index is reassigned and a copied number would stay at 0.
    get index() {
      return index
    },
    /** the steps land: the page stack hears a popstate for each */
    land(rt: PageStack) {
      // The length is read again on each round, because handling one pop can release waiting
      // history changes that ask for further steps.
      while (pending.length) {
        // A step aimed below the first entry lands on entry 0 and still reports a pop.
        index = Math.max(0, pending.shift()!)
        rt.onBrowserBack(Number(entries[index]?.depth ?? 0))
      }
    },
  }
}

/**
 * The null is handed on explicitly: leaving the argument undefined would make PageStack fall back
 * to window.history where a window exists.
 */
async function runtime(history: History | null = null) {
  log.length = 0
  const t = createTestContext()
  const rt = new PageStack(
    t.ctx,
    async (route) => (screens[route] ? { Model: screens[route], view: {} } : null),
    history,
  )
  const settle = async () => {
    // The queue comes first, then a tick, because onReady is put off with nextTick after onLoad
    // and onShow. Waiting for the queue alone could miss the '.ready' lines.
    await rt.settled()
    await nextTick()
  }
  return { rt, settle }
}

describe('page stack', () => {
  it('parses a route and its query', () => {
    expect(parseUrl('/pages/comment/comment?id=5&replyeduserId=9')).toEqual({
      route: '/pages/comment/comment',
      query: { id: '5', replyeduserId: '9' },
    })
  })

  it('calls load → show → ready on open, hide when covered, unload then show on back', async () => {
    const { rt, settle } = await runtime()
    rt.reLaunch('/pages/startup/startup')
    await settle()
    rt.navigateTo('/pages/comment/comment?id=5')
    await settle()
    rt.navigateBack()
    await settle()
    // 'startup.hide' precedes 'comment.load' because the covered screen is hidden before the new
    // one is entered. A screen left by back gets only unload, with no hide before it.
    expect(log).toEqual([
      'startup.load',
      'startup.show',
      'startup.ready',
      'startup.hide',
      'comment.load{"id":"5"}',
      'comment.show',
      'comment.ready',
      'comment.unload',
      'startup.show',
    ])
    expect(rt.routes).toEqual(['/pages/startup/startup'])
  })

  it('a screen that closes itself goes alone: from the top as a back step, from under a newer screen leaving it on top', async () => {
    const { rt, settle } = await runtime()
    rt.reLaunch('/pages/startup/startup')
    rt.navigateTo('/pages/comment/comment?id=1')
    await settle()
    // closeScreen finds its entry by the identity of this object, which tells apart two screens
    // with the same route.
    const first = rt.top!.page
    rt.navigateTo('/pages/comment/comment?id=2')
    await settle()
    const second = rt.top!.page
    log.length = 0
    rt.closeScreen(first)
    await settle()
    expect(rt.stack.map((e) => e.query.id)).toEqual([undefined, '2'])
    // No show is logged: the second comment screen stayed on top, so nothing was uncovered.
    expect(log).toEqual(['comment.unload'])
    // twice, or once it is gone, changes nothing
    rt.closeScreen(first)
    rt.closeScreen(second)
    // By the time this runs in the queue the entry is gone, the lookup gives -1 and the call
    // returns without touching the startup screen.
    rt.closeScreen(second)
    await settle()
    expect(rt.routes).toEqual(['/pages/startup/startup'])
    expect(log).toEqual(['comment.unload', 'comment.unload', 'startup.show'])
  })

  // each way of leaving screens, from a stack set up step by step (the page stack settles after each step)
  const STARTUP = '/pages/startup/startup'
  const SQUARE = '/pages/square/square'
  const MY = '/pages/my/my'
  const COMMENT = '/pages/comment/comment'
  it.each<{
    name: string
    steps: ((rt: PageStack) => void)[]
    then: (rt: PageStack) => void
    log: string[]
    tabs: string[]
    routes: string[]
  }>([
    {
      name: 'keeps tab screens alive across switches and closes the screens above them',
      steps: [
        (rt) => rt.reLaunch(STARTUP),
        (rt) => rt.switchTab(SQUARE),
        (rt) => rt.navigateTo(COMMENT),
        (rt) => rt.switchTab(MY),
      ],
      // The tab is found among the kept ones, so it is shown again without load or ready.
      then: (rt) => rt.switchTab(SQUARE),
      log: ['my.hide', 'square.show'],
      tabs: [SQUARE, MY],
      routes: [SQUARE],
    },
    {
      name: 'switchTab unloads the startup screen and a covering screen, but only hides the tab',
      steps: [(rt) => (rt.reLaunch(STARTUP), rt.switchTab(SQUARE), rt.navigateTo(COMMENT))],
      // There is no 'square.hide' here: only a tab that was on top is hidden, and the comment
      // screen covered this one.
      then: (rt) => rt.switchTab(SQUARE),
      log: ['comment.unload', 'square.show'],
      tabs: [SQUARE],
      routes: [SQUARE],
    },
    {
      name: 'reLaunch closes every screen, kept tabs included, before the new one opens',
      steps: [(rt) => (rt.reLaunch(STARTUP), rt.switchTab(SQUARE), rt.switchTab(MY))],
      // The stack is unloaded from the top, then the tabs not on it: 'my' is the stack, 'square'
      // only a kept tab.
      then: (rt) => rt.reLaunch(STARTUP),
      log: ['my.unload', 'square.unload', 'startup.load', 'startup.show', 'startup.ready'],
      tabs: [],
      routes: [STARTUP],
    },
  ])('$name', async ({ steps, then, log: expected, tabs, routes }) => {
    const { rt, settle } = await runtime()
    for (const step of steps) {
      step(rt)
      await settle()
    }
    // Drops what the setup steps logged, so the expected list covers the last move alone.
    log.length = 0
    then(rt)
    await settle()
    expect(log).toEqual(expected)
    expect(rt.tabs.map((t) => t.route)).toEqual(tabs)
    expect(rt.routes).toEqual(routes)
  })

  it('a second tap on the same link before its screen is up opens it once; another link still opens', async () => {
    const { rt, settle } = await runtime()
    rt.reLaunch('/pages/startup/startup')
    await settle()
    rt.navigateTo('/pages/comment/comment?id=5')
    rt.navigateTo('/pages/comment/comment?id=5')
    await settle()
    expect(rt.routes).toEqual(['/pages/startup/startup', '/pages/comment/comment'])
    // The first opening has finished and cleared the remembered address, so the same link opens
    // again. With id=6 that makes four screens in all.
    rt.navigateTo('/pages/comment/comment?id=5')
    rt.navigateTo('/pages/comment/comment?id=6')
    await settle()
    expect(rt.routes).toEqual([
      '/pages/startup/startup',
      '/pages/comment/comment',
      '/pages/comment/comment',
      '/pages/comment/comment',
    ])
  })

  it('refuses to push a tab screen', async () => {
    const { rt, settle } = await runtime()
    let failed = ''
    rt.navigateTo('/pages/square/square', { fail: (e) => (failed = e.errMsg) })
    await settle()
    // The refusal is thrown inside the queued operation and arrives as text through fail. It comes
    // before a screen is created, hence the empty stack below.
    expect(failed).toContain('switchTab')
    expect(rt.stack).toHaveLength(0)
  })

  it('the browser back goes back unless the screen refuses it', async () => {
    const { rt, settle } = await runtime()
    rt.reLaunch('/pages/startup/startup')
    rt.navigateTo('/pages/comment/comment')
    await settle()
    rt.onBrowserBack(0)
    await settle()
    expect(rt.routes).toEqual(['/pages/startup/startup'])
    rt.navigateTo('/pages/my/edit')
    await settle()
    // Depth 0 is below the stack's 1, so this would be a back, but the edit screen's onBackPress
    // answers true and it stays.
    rt.onBrowserBack(0)
    await settle()
    expect(rt.routes).toEqual(['/pages/startup/startup', '/pages/my/edit'])
  })

  it('back closes the top layer first, on a tab screen too', async () => {
    const h = fakeHistory()
    const { rt, settle } = await runtime(h.history)
    rt.reLaunch('/pages/square/square')
    await settle()
    const closed: string[] = []
    rt.openLayer(() => closed.push('viewer'))
    h.history.back()
    h.land(rt)
    // Layers close synchronously within the pop, so no settle is needed. The layer is tried before
    // depths are compared, which is why this works at depth 0.
    expect(closed).toEqual(['viewer'])
    expect(rt.routes).toEqual(['/pages/square/square'])
  })

  it("the title bar's back closes the top layer and takes its history step with it", async () => {
    const h = fakeHistory()
    const { rt, settle } = await runtime(h.history)
    rt.reLaunch('/pages/startup/startup')
    rt.navigateTo('/pages/comment/comment')
    await settle()
    h.land(rt)
    const atScreen = h.index
    const closed: string[] = []
    rt.openLayer(() => closed.push('sheet'))
    h.land(rt)
    // The layer's entry sits at index 2 and the screen's at 1. Closing the layer asks for a step
    // back, and its pop is counted as the stack's own, so the comment screen stays.
    rt.back()
    h.land(rt)
    expect(closed).toEqual(['sheet'])
    expect(rt.routes).toEqual(['/pages/startup/startup', '/pages/comment/comment'])
    expect(h.index).toBe(atScreen)
    // the next browser back is the screen's own
    h.history.back()
    h.land(rt)
    await settle()
    expect(rt.routes).toEqual(['/pages/startup/startup'])
  })

  it('a layer that closed by itself leaves no step behind, even when the next one opens at once', async () => {
    const h = fakeHistory()
    const { rt, settle } = await runtime(h.history)
    rt.reLaunch('/pages/square/square')
    await settle()
    const closed: string[] = []
    const sheetClosed = rt.openLayer(() => closed.push('sheet'))
    // the sheet's item opens a dialog before the step back of the sheet has landed
    sheetClosed()
    // This push waits for the sheet's step. Made at once it would sit at index 2, and the landing
    // on 0 would leave the dialog without an entry to go back from.
    rt.openLayer(() => closed.push('dialog'))
    h.land(rt)
    // Only entries up to the current index count: the tab's, then the dialog's, with the sheet's
    // gone.
    expect(h.entries.slice(0, h.index + 1).map((e) => e?.layer ?? false)).toEqual([false, true])
    h.history.back()
    h.land(rt)
    expect(closed).toEqual(['dialog'])
    expect(h.index).toBe(0)
  })

  it('opens a placeholder for a route without a screen', async () => {
    const { rt, settle } = await runtime()
    rt.reLaunch('/pages/startup/startup')
    rt.navigateTo('/pages/chat/chatRecords?userId=3')
    await settle()
    expect(rt.top?.route).toBe('/pages/chat/chatRecords')
    // The placeholder is given the parsed route, so the query is not part of it.
    expect((rt.top?.page.state as any).route).toBe('/pages/chat/chatRecords')
  })

  it('runs pull-down refresh on pull routes only and stops it on request', async () => {
    const { rt, settle } = await runtime()
    let pulled = 0
    // Set on the shared class, so comment screens created from here on have it too, whichever
    // stack opens them.
    screens['/pages/comment/comment'].prototype.onPullDownRefresh = () => void pulled++
    rt.reLaunch('/pages/startup/startup')
    await settle()
    rt.startPullDownRefresh()
    expect(pulled).toBe(0)
    rt.navigateTo('/pages/comment/comment')
    await settle()
    rt.startPullDownRefresh()
    expect(pulled).toBe(1)
    // The flag outlasts the handler's return; it is cleared by the stop call.
    expect(rt.top?.refreshing).toBe(true)
    rt.stopPullDownRefresh()
    expect(rt.top?.refreshing).toBe(false)
  })
})
