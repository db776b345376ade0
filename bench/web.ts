// Page speed on a slow phone: npm run bench:web
// Lighthouse (mobile: simulated slow 4G, 4x CPU) against the built app served by a server it starts
// on a temporary demo city (or BASE_URL with BENCH_ACCOUNTS). The cases: a first visit (empty
// storage, the consent prompt), a returning visitor's start page (consent given, signed out), and
// with a stored session (the start screen skipped as soon as it shows) the Square, the Chat tab,
// the My page, the Match tab, a private chat with 300 messages read before, and one with 200
// messages waiting for the viewer (sent again before each run, while the viewer is away). The
// HTTP cache and the service worker's files are emptied before each run: the figures are those of
// a cold load.
// BENCH_RUNS sets the runs per case (medians are reported); CHROME_PATH names the browser;
// BENCH_REPORTS names a folder for each run's full report (JSON), to see what a page waits on;
// BENCH_ONLY names the cases to run, separated by semicolons (all when unset).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startFlow } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import WebSocket from 'ws'
import { LIVE_PATHS } from '../contract/live.ts'
import { demoServer } from './demoServer.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const REPORTS = process.env.BENCH_REPORTS
const ONLY = process.env.BENCH_ONLY?.split(';').map((c) => c.trim())
const wanted = (name: string) => !ONLY || ONLY.includes(name)

interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  js: number
  css: number
}

/** the bytes on the wire of the scripts and style sheets the page loaded */
function transferred(lhr: any, type: 'Script' | 'Stylesheet'): number {
  const items: any[] = lhr.audits['network-requests']?.details?.items ?? []
  return items.filter((i) => i.resourceType === type).reduce((n, i) => n + (i.transferSize ?? 0), 0)
}

function figures(lhr: any): Figures {
  const a = lhr.audits
  // a page that never paints has no score and no paint times: NaN, printed as "none"
  const n = (v: unknown) => (typeof v === 'number' ? v : NaN)
  if (lhr.runtimeError) console.log(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`)
  return {
    score: n(lhr.categories.performance.score),
    fcp: n(a['first-contentful-paint']?.numericValue),
    lcp: n(a['largest-contentful-paint']?.numericValue),
    tbt: n(a['total-blocking-time']?.numericValue),
    cls: n(a['cumulative-layout-shift']?.numericValue),
    js: transferred(lhr, 'Script'),
    css: transferred(lhr, 'Stylesheet'),
  }
}

const median = (xs: number[]) => {
  if (xs.some(Number.isNaN)) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/**
 * storage as a returning visitor left it; the HTTP cache emptied and the service worker with its
 * files gone (the previous run installed them), so every run fetches the app afresh
 */
async function setStorage(page: Page, origin: string, entries: Record<string, unknown>) {
  await page.goto(origin + '/static/manifest.webmanifest')
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' })
  await cdp.detach()
  await page.evaluate((e: Record<string, unknown>) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
  }, entries)
}

/**
 * The in-page code, as text (the bench runs through a loader that wraps named functions in a helper
 * the page lacks): skip the start screen as soon as it shows, go on to `go` (a tab's switchTab or a
 * navigateTo) once the Square is the top screen, and wait until `ready` matches under the top screen.
 */
function skipStartThen(go: string, ready: string): string {
  return `new Promise((resolve, reject) => {
  const until = Date.now() + 30000
  let skipped = false
  let went = ${go ? 'false' : 'true'}
  const poll = () => {
    const runtime = window.__wendaro?.runtime
    const top = runtime?.top
    if (!skipped && top?.route === '/pages/startup/startup') {
      skipped = true
      top.page.skip()
    }
    if (skipped && !went && top?.route === '/pages/square/square') {
      went = true
      ${go}
    }
    if (skipped && went && document.querySelector(${JSON.stringify(ready)})) return resolve()
    if (Date.now() > until) return reject(new Error('nothing matched ${ready.replaceAll("'", '')} within 30 s'))
    requestAnimationFrame(poll)
  }
  poll()
})`
}

interface Account {
  name: string
  password: string
}

async function signIn(baseURL: string, a: Account) {
  const session = await (
    await fetch(baseURL + '/api/login/getPhoneToken', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: a.name, password: a.password }),
    })
  ).json()
  if (session.code !== 200) throw new Error(`sign-in of ${a.name} refused: ${session.msg}`)
  return session.data as { loginAppUser: { id: number }; token: { access_token: string; refresh_token: string } }
}

/** `count` text messages from the signed-in `token` to `to`, each acknowledged as stored */
async function sendMessages(baseURL: string, token: string, to: number, count: number, prefix: string): Promise<void> {
  const ws = new WebSocket(baseURL.replace(/^http/, 'ws') + LIVE_PATHS.im)
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token })))
    let answered = 0
    ws.on('message', (d) => {
      const f = JSON.parse(String(d))
      if (f.t === 'ready') {
        for (let i = 0; i < count; i++) {
          const m = {
            messageId: `${prefix}-${i}`,
            receiverId: String(to),
            type: 'text',
            payload: { text: `第${i + 1}条消息，今天过得怎么样？` },
            timestamp: Date.now(),
          }
          ws.send(JSON.stringify({ t: 'send', id: i + 1, m }))
        }
      } else if (f.t === 'res') {
        if (f.code !== 0) reject(new Error(`message refused: ${JSON.stringify(f)}`))
        if (++answered === count) resolve()
      }
    })
  })
  ws.close()
}

async function main() {
  // the chats are filled faster than a person types
  const server = await demoServer({ MESSAGES_PER_SECOND: '1000' })
  const { baseURL } = server
  const [viewer, talker, waiter] = readFileSync(server.accounts, 'utf8')
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split('\t'))
    .map(([name, , password]) => ({ name, password }))
  const browser = await puppeteer.launch({ executablePath: CHROME, headless: true, args: ['--no-sandbox'] })
  const me = await signIn(baseURL, viewer)
  const [t, w] = [await signIn(baseURL, talker), await signIn(baseURL, waiter)]
  const run = Date.now().toString(36)
  await sendMessages(baseURL, t.token.access_token, me.loginAppUser.id, 300, `bench-history-${run}`)
  const chatWith = (id: number) => `runtime.navigateTo('/pages/chat/chatRecords?userId=${id}')`
  const lastMessage = '.wd-page--top[data-route="/pages/chat/chatRecords"] .msg:last-of-type .msg__bubble'
  const signedIn: { name: string; go: string; ready: string; before?: (run: number) => Promise<void> }[] = [
    { name: 'Square after sign-in', go: '', ready: '[data-route="/pages/square/square"] article' },
    {
      name: 'Chat tab',
      go: "runtime.switchTab('/pages/chat/conversations')",
      ready: '.wd-page--top[data-route="/pages/chat/conversations"] .convs__title',
    },
    {
      name: 'My page',
      go: "runtime.switchTab('/pages/my/my')",
      ready: '.wd-page--top[data-route="/pages/my/my"] .my__card',
    },
    {
      name: 'Match tab',
      go: "runtime.switchTab('/pages/match/match')",
      ready: '.wd-page--top[data-route="/pages/match/match"] .match__stage',
    },
    { name: 'chat, 300 messages', go: chatWith(t.loginAppUser.id), ready: lastMessage },
    {
      name: 'chat, 200 waiting',
      go: chatWith(w.loginAppUser.id),
      ready: lastMessage,
      before: (n) => sendMessages(baseURL, w.token.access_token, me.loginAppUser.id, 200, `bench-waiting-${run}-${n}`),
    },
  ]
  const results: Record<string, Figures[]> = Object.fromEntries(
    ['first visit', 'returning start page', ...signedIn.map((c) => c.name)].filter(wanted).map((n) => [n, []]),
  )
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage()
      const flow = await startFlow(page, {
        config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } },
      })

      // the previous run's consent and session would make this a returning visit
      if (wanted('first visit')) {
        await setStorage(page, baseURL, {})
        await flow.navigate(baseURL + '/', { name: 'first visit', disableStorageReset: true })
      }
      if (wanted('returning start page')) {
        await setStorage(page, baseURL, { 'wendaro:privacyConsent': '1' })
        await flow.navigate(baseURL + '/', { name: 'returning start page', disableStorageReset: true })
      }

      for (const c of signedIn.filter((c) => wanted(c.name))) {
        await c.before?.(run)
        // a session of its own each time: the app rotates the refresh token it is given
        const { loginAppUser, token } = await signIn(baseURL, viewer)
        await setStorage(page, baseURL, {
          'wendaro:privacyConsent': '1',
          'wendaro:userInfo': loginAppUser,
          'wendaro.credentials:token': token.access_token,
          'wendaro.credentials:refreshToken': token.refresh_token,
        })
        // skipped from inside the page: a synthetic tap would end the largest-paint measurement. The
        // waiting is a plain function in the page: the driver's own waiting helpers are a script of
        // their own, and their compile and polling would be counted as the page's main-thread work.
        await flow.navigate(
          async () => {
            await page.goto(baseURL + '/')
            await page.evaluate(skipStartThen(c.go, c.ready))
          },
          { name: c.name, disableStorageReset: true },
        )
      }

      const flowResult = await flow.createFlowResult()
      for (const step of flowResult.steps) {
        results[step.name].push(figures(step.lhr))
        if (REPORTS) {
          mkdirSync(REPORTS, { recursive: true })
          writeFileSync(join(REPORTS, `${step.name.replaceAll(' ', '-')}-${run + 1}.json`), JSON.stringify(step.lhr))
        }
      }
      await page.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }

  const fixed = (n: number, digits: number, width: number) =>
    (Number.isNaN(n) ? 'none' : n.toFixed(digits)).padStart(width)
  const kb = (n: number) => (n / 1024).toFixed(1)
  console.log(`\nLighthouse mobile (simulated slow 4G, 4x CPU), median of ${RUNS} runs`)
  console.log('case                     score   FCP s   LCP s   TBT ms   CLS     JS KB  CSS KB (on the wire)')
  for (const [label, rs] of Object.entries(results)) {
    const m = (k: keyof Figures) => median(rs.map((r) => r[k]))
    console.log(
      `${label.padEnd(24)} ${fixed(m('score'), 2, 5)} ${fixed(m('fcp') / 1000, 2, 7)} ${fixed(m('lcp') / 1000, 2, 7)} ` +
        `${fixed(m('tbt'), 0, 8)} ${fixed(m('cls'), 3, 7)} ${kb(m('js')).padStart(8)} ${kb(m('css')).padStart(7)}`,
    )
  }
}

await main()
