// Chat list weight: node --import tsx bench/chat.ts
// Opens a private chat in Chromium at phone size, puts 50 and then 10 000 messages of mixed
// kinds and lengths into it, and compares, in the same run: the DOM elements of the page and
// the frame times while scrolling back through the history from the newest message.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startServerProcess } from '../server/serverProcess.ts'

/**
 * Starts a seeded server in a temporary folder, signs in two demo accounts over HTTP and, for each
 * run and size, opens a fresh browser context showing the chat between them. The script text in
 * IN_PAGE then fills the list, scrolls it and hands its raw figures back to main, which gathers
 * them by message count. Printing starts only after browser and server are down, from medians and
 * percentiles over all runs.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/**
 * The order matters: main unpacks this list as small, then large, and the label of the ratio line
 * spells out 10 000 / 50 as fixed text.
 */
const SIZES = [50, 10_000]
const SCROLL_FRAMES = 240
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/**
 * Picks an actual sample without interpolating. With 717 frame times and p = 0.95 the index is
 * floor(681.15) = 681 of the sorted copy; the Math.min keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

// Runs in the page; kept as text so that no helper of this script leaks into it.
const IN_PAGE = `async ({ count, own, peer, scrollFrames }) => {
  const w = window.__wendaro
  const chat = w.runtime.top.page
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)))
  const words = '今天天气不错我们去公园散步吧顺便喝杯咖啡聊聊最近的工作和生活[微笑]'
  const start = Date.now() - count * 60000
  const messages = []
  for (let i = 0; i < count; i++) {
    const mine = i % 3 === 0
    const kind = i % 17 === 5 ? 'audio' : i % 23 === 7 ? 'voiceCall' : 'text'
    const text = words.slice(0, 4 + ((i * 7) % 30)).repeat(1 + (i % 4))
    messages.push({
      messageId: 'bench-' + count + '-' + i,
      senderId: mine ? own : peer,
      receiverId: mine ? peer : own,
      type: kind,
      payload: kind === 'audio' ? { url: '', duration: 1 + (i % 9) } : kind === 'voiceCall' ? { type: 1, talkTime: '00:42' } : { text },
      timestamp: start + i * 60000 * (i % 11 === 0 ? 7 : 1),
      timestampLong: start + i * 60000 * (i % 11 === 0 ? 7 : 1),
      isRead: '1',
    })
  }
  chat.state.allLoaded = true
  chat.state.messages = messages
  chat.state.scrollRequest++
  for (let i = 0; i < 10; i++) await frame()
  await new Promise((r) => setTimeout(r, 300))
  const elements = document.querySelectorAll('*').length
  const scroller = document.querySelector('.wd-page--top .vlist')
  const frames = []
  let last = performance.now()
  for (let f = 0; f < scrollFrames; f++) {
    scroller.scrollTop = Math.max(0, scroller.scrollTop - 90)
    await frame()
    const now = performance.now()
    frames.push(now - last)
    last = now
  }
  return { elements, frames, shown: document.querySelectorAll('.wd-page--top .msg').length }
}`

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'wendaro-bench-'))
  const server = await startServerProcess({ output: 'ignore', env: { DATA_DIR: dataDir, SEED: 'demo' } })
  // The seeding server leaves this file in its data folder, so it can be read only once the server
  // has started.
  const lines = readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8')
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
  const signIn = async (line: string) => {
    // Fields are separated by tabs; the second one is not needed here.
    const [username, , password] = line.split('\t')
    const res = await fetch(server.baseURL + '/api/login/getPhoneToken', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    })
    return (await res.json()).data
  }
  const [me, peer] = [await signIn(lines[0]), await signIn(lines[1])]
  const browser = await chromium.launch({ executablePath: CHROMIUM })
  // One bucket per size: elements and shown gain one value per run, while frames pools the frame
  // times of all runs.
  const results = new Map<number, { elements: number[]; frames: number[]; shown: number[] }>(
    SIZES.map((n) => [n, { elements: [], frames: [], shown: [] }]),
  )
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const count of SIZES) {
        // A new context per measurement starts with empty storage, so no session or page state
        // carries over from the previous size.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          deviceScaleFactor: 2,
        })
        const page = await context.newPage()
        // Init scripts run before the page's own scripts on every navigation, so the value is
        // there for both the first load and the reload. The inner quotes make it a JSON string.
        await page.addInitScript(() => localStorage.setItem('wendaro:privacyConsent', '"1"'))
        await page.goto(server.baseURL + '/')
        await page.waitForFunction(() => (window as any).__wendaro)
        // The first load serves to reach the page's store; the reload then starts the app with the
        // session already saved.
        await page.evaluate((s) => (window as any).__wendaro.store.saveSession(s), me)
        await page.reload()
        await page.waitForFunction(() => (window as any).__wendaro?.runtime)
        await page.evaluate(
          (id) => (window as any).__wendaro.runtime.reLaunch('/pages/chat/chatRecords?userId=' + id),
          String(peer.loginAppUser.id),
        )
        await page.waitForSelector('.wd-page--top .chat__bar')
        await page.waitForLoadState('networkidle')
        // A string expression takes no separate argument, so the parameters are written into the
        // call as JSON; evaluate waits for the promise it returns.
        const r = (await page.evaluate(
          `(${IN_PAGE})(${JSON.stringify({ count, own: String(me.loginAppUser.id), peer: String(peer.loginAppUser.id), scrollFrames: SCROLL_FRAMES })})`,
        )) as {
          elements: number
          frames: number[]
          shown: number
        }
        const into = results.get(count)!
        into.elements.push(r.elements)
        // The first interval begins at an arbitrary point between two frames, so it is dropped:
        // 240 scroll frames leave 239 samples per run.
        into.frames.push(...r.frames.slice(1))
        into.shown.push(r.shown)
        await context.close()
      }
    }
  } finally {
    // The server stops before its data folder is removed, so it is not still using the files being
    // deleted.
    await browser.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  const f = (n: number) => n.toFixed(1)
  const [small, large] = SIZES.map((n) => results.get(n)!)
  console.log(`Chat list: ${RUNS} runs, ${SCROLL_FRAMES} scroll frames each, phone size`)
  for (const n of SIZES) {
    const r = results.get(n)!
    // The count of frames over 50 ms is a total over all runs, so it grows with BENCH_RUNS, unlike
    // the medians beside it.
    console.log(
      `  ${n} messages: DOM elements ${median(r.elements)}, message rows drawn ${median(r.shown)}, scroll frame median ${f(median(r.frames))} ms, p95 ${f(pct(r.frames, 0.95))} ms, frames over 50 ms ${r.frames.filter((x) => x > 50).length}`,
    )
  }
  console.log(
    `  ratio 10 000 / 50: DOM elements ${(median(large.elements) / median(small.elements)).toFixed(2)}, scroll frame p95 ${(pct(large.frames, 0.95) / pct(small.frames, 0.95)).toFixed(2)}`,
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
