// Square render time: node --import tsx bench/square.ts
// Against a running server (BASE_URL) or one it starts on a temporary demo city. It loads real
// feed pages through the API, then in Chromium appends them to the Square 10 moments at a time
// until 200 are loaded, timing each append up to the frame after it was drawn; then it scrolls
// the 200 moments and counts long frames. Several runs; medians are reported.
import { chromium } from 'playwright-core'
import { demoServer } from './demoServer.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/**
 * Used twice: as the cap on API pages fetched, and with PAGE_SIZE as the number of records
 * appended, 20 × 10 = 200.
 */
const PAGES = 20
const PAGE_SIZE = 10
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/**
 * Takes the value at index floor(n × p) of a sorted copy, without interpolating: 100 values at
 * 0.95 give index 95, the 96th smallest. The cap keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

// Runs in the page. Kept as text so that no build helper of this script leaks into the page.
const IN_PAGE = `async ({ records, size }) => {
  const w = window.__wendaro
  const square = w.runtime.top.page
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
  const times = []
  const work = []
  // the feed's own pages are in; reaching the bottom must not fetch more while timing
  square.moments.paginator.state.list = []
  square.moments.paginator.state.noMore = true
  await frame()
  for (let i = 0; i < records.length; i += size) {
    const page = records.slice(i, i + size).map((m) => ({ ...m, distanceTime: '1小时前' }))
    performance.mark('append-start')
    square.moments.paginator.state.list.push(...page)
    // the view updates in a microtask queued by the push; reading the height forces the layout
    await Promise.resolve()
    void document.querySelector('.wd-page--top .wd-page__scroll').scrollHeight
    performance.mark('append-laid-out')
    work.push(performance.measure('work', 'append-start', 'append-laid-out').duration)
    // the frame that shows the page, and the one after it has been painted
    await frame()
    await frame()
    performance.mark('append-end')
    times.push(performance.measure('append', 'append-start', 'append-end').duration)
  }
  const scroller = document.querySelector('.wd-page--top .wd-page__scroll')
  const frames = []
  let last = performance.now()
  const end = scroller.scrollHeight - scroller.clientHeight
  for (let y = 0; y < end; y += 60) {
    scroller.scrollTop = y
    await frame()
    const now = performance.now()
    frames.push(now - last)
    last = now
  }
  return { times, work, frames, rows: document.querySelectorAll('.wd-page--top article.moment').length }
}`

async function main() {
  const server = await demoServer()
  const { baseURL } = server
  const { name, password } = server.account
  // Without a token the authorization header is left out, as for the sign-in below. The HTTP
  // status isn't checked; callers get the parsed body.
  const api = async (path: string, body: unknown, token?: string) =>
    (
      await fetch(baseURL + '/api' + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Basic ' + token } : {}) },
        body: JSON.stringify(body),
      })
    ).json()
  // The whole reply data is kept because each run hands it to the page's store; the token and user
  // id serve the feed requests here.
  const session = (await api('/login/getPhoneToken', { username: name, password })).data
  const token = session.token.access_token
  const userid = session.loginAppUser.id

  // real records, with pictures first; repeated with fresh ids when the city has fewer than 200
  const real: any[] = []
  for (let page = 1; page <= PAGES; page++) {
    const r = await api(
      '/moments/findAll',
      { Moments: { status: 1 }, userid, isRecommend: 1, page, pageSize: PAGE_SIZE },
      token,
    )
    real.push(...(r.data?.list ?? []))
    if (r.data?.isLastPage) break
  }
  // The second half of the pool is found by object identity, so each fetched record appears in it
  // once.
  const withPictures = real.filter((m) => m.mediaList?.some((e: any) => e.type === 1))
  const pool = [...withPictures, ...real.filter((m) => !withPictures.includes(m))]
  // With 60 records in the pool, i = 60 takes the first again under the id bench60. The new ids
  // keep repeated moments distinct in the list.
  const records = Array.from({ length: PAGES * PAGE_SIZE }, (_, i) => ({ ...pool[i % pool.length], id: 'bench' + i }))
  // Repeated moments count again, so this is the number of pictures in the appended list, not of
  // different ones.
  const pictures = records.reduce((n, m) => n + (m.mediaList?.filter((e: any) => e.type === 1).length ?? 0), 0)

  const browser = await chromium.launch({ executablePath: CHROMIUM })
  const appends: number[] = []
  const works: number[] = []
  let lastWork: number[] = []
  const runMedians: number[] = []
  const longFrames: number[] = []
  const frameP95: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      // A fresh context per run starts with empty storage and cache, so no run gains from the one
      // before.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 3,
      })
      const page = await context.newPage()
      await page.goto(baseURL + '/')
      await page.waitForFunction(() => (window as any).__wendaro)
      // This has to come before the reload, which discards the page's memory: only what these
      // calls persist reaches the restarted app.
      await page.evaluate((s) => {
        const w = (window as any).__wendaro
        w.store.saveSession(s)
        w.platform.storage.set('privacyConsent', '1')
      }, session)
      await page.reload()
      await page.waitForFunction(() => (window as any).__wendaro)
      await page.evaluate(() => (window as any).__wendaro.runtime.reLaunch('/pages/square/square'))
      // The feed's own first load must be over before IN_PAGE empties the list; a late reply could
      // otherwise add rows or work to the timed part.
      await page.waitForSelector('.wd-page--top article.moment')
      await page.waitForLoadState('networkidle')
      // The function text is wrapped in parentheses and called with its argument written in as
      // JSON; evaluate then waits for the promise it returns.
      const result = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ records, size: PAGE_SIZE })})`)) as {
        times: number[]
        work: number[]
        frames: number[]
        rows: number
      }
      // The list was emptied first, so the row count must equal the records appended. Otherwise
      // the timings would describe a different amount of drawing.
      if (result.rows !== records.length) throw new Error(`drew ${result.rows} rows of ${records.length}`)
      appends.push(...result.times)
      works.push(...result.work)
      // Overwritten each run. Its values stay in append order, so the printed line shows how the
      // cost changes as the list grows.
      lastWork = result.work
      runMedians.push(median(result.times))
      // Each entry is the time from one scroll step of 60 px to the next animation frame.
      longFrames.push(result.frames.filter((f) => f > 50).length)
      frameP95.push(pct(result.frames, 0.95))
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  const f = (n: number) => n.toFixed(1)
  console.log(
    `Square render: ${RUNS} runs x ${PAGES} pages of ${PAGE_SIZE} moments (${pictures} pictures in ${records.length} moments)`,
  )
  // Pools the appends of all runs: 5 runs × 20 pages give 100 samples.
  console.log(`  append of one page, patch and layout: median ${f(median(works))} ms, p95 ${f(pct(works, 0.95))} ms`)
  console.log(
    `  append of one page to the frame after it was painted: median ${f(median(appends))} ms, p95 ${f(pct(appends, 0.95))} ms`,
  )
  console.log(`  patch and layout by page (last run): ${lastWork.map(f).join(' ')}`)
  console.log(`  per-run medians: ${runMedians.map(f).join(', ')} ms`)
  console.log(
    `  scrolling all 200: p95 frame ${frameP95.map(f).join(', ')} ms; frames over 50 ms per run: ${longFrames.join(', ')}`,
  )
}

await main()
