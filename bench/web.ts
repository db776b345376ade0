// Page speed on a slow phone: npm run bench:web
// Lighthouse (mobile: simulated slow 4G, 4x CPU) against the built app served by a server it starts
// on a temporary demo city (or BASE_URL with BENCH_ACCOUNTS). Three runs: a first visit (empty
// storage, the consent prompt), a returning visitor's start page (consent given, signed out), and
// the Square after sign-in (a stored session, the start screen skipped as soon as it shows). The
// HTTP cache is emptied before each run: the figures are those of a cold load.
// BENCH_RUNS sets the runs per case (medians are reported); CHROME_PATH names the browser;
// BENCH_REPORTS names a folder for each run's full report (JSON), to see what a page waits on.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startFlow } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { demoServer } from './demoServer.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CHROME = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const REPORTS = process.env.BENCH_REPORTS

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

/** storage as a returning visitor left it; the HTTP cache emptied, so every run fetches the app afresh */
async function setStorage(page: Page, origin: string, entries: Record<string, unknown>) {
  await page.goto(origin + '/static/manifest.webmanifest')
  const cdp = await page.createCDPSession()
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
  await page.evaluate((e: Record<string, unknown>) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, JSON.stringify(v))
  }, entries)
}

// the in-page code as text: the bench runs through a loader that wraps named functions in a helper the page lacks
const SKIP_START_AND_WAIT_FOR_FEED = `new Promise((resolve, reject) => {
  const until = Date.now() + 30000
  let skipped = false
  const poll = () => {
    const top = window.__wendaro?.runtime?.top
    if (!skipped && top?.route === '/pages/startup/startup') {
      skipped = true
      top.page.skip()
    }
    if (skipped && document.querySelector('[data-route="/pages/square/square"] article')) return resolve()
    if (Date.now() > until) return reject(new Error('the Square showed no moment within 30 s'))
    requestAnimationFrame(poll)
  }
  poll()
})`

async function main() {
  const server = await demoServer()
  const { baseURL } = server
  const { name, password } = server.account
  const browser = await puppeteer.launch({ executablePath: CHROME, headless: true, args: ['--no-sandbox'] })
  const results: Record<string, Figures[]> = { 'first visit': [], 'returning start page': [], 'Square after sign-in': [] }
  try {
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage()
      const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } } })

      // the previous run's consent and session would make this a returning visit
      await setStorage(page, baseURL, {})
      await flow.navigate(baseURL + '/', { name: 'first visit', disableStorageReset: true })

      await setStorage(page, baseURL, { 'wendaro:privacyConsent': '1' })
      await flow.navigate(baseURL + '/', { name: 'returning start page', disableStorageReset: true })

      const session = await (
        await fetch(baseURL + '/api/login/getPhoneToken', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: name, password }),
        })
      ).json()
      const { loginAppUser, token } = session.data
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
          await page.evaluate(SKIP_START_AND_WAIT_FOR_FEED)
        },
        { name: 'Square after sign-in', disableStorageReset: true },
      )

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

  const fixed = (n: number, digits: number, width: number) => (Number.isNaN(n) ? 'none' : n.toFixed(digits)).padStart(width)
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
