// The main flows in the other engines, Firefox ESR (WebDriver BiDi) and WebKitGTK, the engine
// closest to Safari (WebKitWebDriver under Xvfb), against the same server, with a check after
// every screen that nothing lies outside it. Neither engine has touch: taps are clicks.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { Builder, By, until, type WebDriver } from 'selenium-webdriver'
import { expect, passwordSession, test } from './fixtures.ts'
import { offScreen } from './layoutCheck.ts'

const FIREFOX = '/usr/bin/firefox-esr'
const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver'
/**
 * The path depends on the processor architecture. It is undefined when neither file exists, and
 * the WebKitGTK test is then skipped.
 */
const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
].find((p) => fs.existsSync(p))
const WIDTH = 390
const HEIGHT = 844

/** what the flows need of an engine: a page, a script run in it, and real clicks and keys on an element */
interface Engine {
  goto(url: string): Promise<void>
  /**
   * The body is that of a function, so it needs a return statement to give a value back.
   */
  run<T>(body: string): Promise<T>
  click(xpath: string): Promise<void>
  type(xpath: string, text: string): Promise<void>
  quit(): Promise<void>
}

/**
 * Drives Firefox through Puppeteer. The object is named self so that click can hand it to
 * uncovered, which runs scripts in the same page.
 */
async function firefox(): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN' },
  })
  const page: Page = await browser.newPage()
  await page.setViewport({ width: WIDTH, height: HEIGHT })
  const find = (xpath: string) => page.waitForSelector(`::-p-xpath(${xpath})`, { visible: true, timeout: 15_000 })
  const self: Engine = {
    goto: async (url) => void (await page.goto(url)),
    // Wrapped in a function so that a return in the body works, as it does with WebDriver's
    // executeScript; both engines then take the same scripts.
    run: (body) => page.evaluate(`(() => { ${body} })()`) as Promise<any>,
    click: async (xpath) => {
      const el = await find(xpath)
      // Being visible is not enough: an overlay that is still fading out would take the click.
      await uncovered(self, xpath)
      await el!.click()
    },
    type: async (xpath, text) => (await find(xpath))!.type(text),
    quit: () => browser.close(),
  }
  return self
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The number is handed on after the server has
    // closed, so that the driver can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/**
 * Starts a virtual display, then the driver on that display, then a browser session through the
 * driver. Each needs the one before it, and quit ends all of them.
 */
async function webkit(): Promise<Engine> {
  // A random number from 90 to 889, so that runs side by side are unlikely to choose the same
  // display.
  const display = `:${90 + Math.floor(Math.random() * 800)}`
  const procs: ChildProcess[] = [
    spawn('Xvfb', [display, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' }),
  ]
  // Gives Xvfb time to open the display before the driver is started on it.
  await new Promise((r) => setTimeout(r, 500))
  const port = await freePort()
  procs.push(spawn(WEBKIT_DRIVER, [`--port=${port}`], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }))
  let driver: WebDriver | null = null
  // The driver needs a moment before it accepts connections, so a failed session is tried again
  // every 250 ms. The 22nd failure is thrown, after a little over 5 seconds of pauses.
  for (let i = 0; !driver; i++) {
    try {
      driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--full-screen'] },
        })
        .build()
    } catch (err) {
      if (i > 20) throw err
      await new Promise((r) => setTimeout(r, 250))
    }
  }
  // A constant that is known not to be null, for use in the functions below.
  const d = driver
  const find = async (xpath: string) => {
    const el = await d.wait(until.elementLocated(By.xpath(xpath)), 15_000)
    await d.wait(until.elementIsVisible(el), 15_000)
    return el
  }
  const self: Engine = {
    goto: (url) => d.get(url),
    run: (body) => d.executeScript(body) as Promise<any>,
    click: async (xpath) => {
      const el = await find(xpath)
      await uncovered(self, xpath)
      await el.click()
    },
    type: async (xpath, text) => (await find(xpath)).sendKeys(text),
    quit: async () => {
      // An error while closing the session is ignored, so that the display and the driver are
      // still stopped.
      await d.quit().catch(() => {})
      for (const p of procs) p.kill()
    },
  }
  return self
}

/** the element in the middle of the screen and on top there, so a click lands on it and not on what fades above it */
async function uncovered(e: Engine, xpath: string): Promise<void> {
  // Turns the XPath into a quoted script literal, so the quotes inside it do not end the string
  // early.
  const q = JSON.stringify(xpath)
  await waitFor(
    e,
    `(() => { const el = document.evaluate(${q}, document, null, 9, null).singleNodeValue; if (!el) return false;
      el.scrollIntoView({ block: 'center', inline: 'nearest' }); const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2); return !!top && (el === top || el.contains(top)) })()`,
    `${xpath} to be uncovered`,
  )
}

/** a tab of the tab bar by its label (a badge may stand beside it) */
const tab = (label: string) =>
  `//*[contains(@class,'wd-tabbar')]//*[@role='tab'][.//span[normalize-space(.)='${label}']]`

/**
 * Matches the whole text with outer spaces removed, so a longer label containing it does not
 * match. within is an XPath put in front to narrow the search; when empty, the whole document is
 * searched.
 */
const byText = (text: string, within = '') =>
  `${within}//*[self::button or @role='tab' or @role='button' or self::a][normalize-space(.)='${text}']`

/**
 * The condition is pasted into a return statement, so it must be a single expression. A script
 * that throws, for example while the page is being replaced, counts as not yet true and is tried
 * again until the time is up.
 */
async function waitFor(e: Engine, condition: string, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!(await e.run<boolean>(`return !!(${condition})`).catch(() => false))) {
    if (Date.now() > until) throw new Error(`waited in vain for ${what}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/**
 * Undefined until the app has set up its runtime, so comparing it with a route gives false instead
 * of an error.
 */
const topRoute = `(window.__wendaro && window.__wendaro.runtime.routes.slice(-1)[0])`
const onRoute = (e: Engine, route: string) => waitFor(e, `${topRoute} === '${route}'`, route)
/**
 * The function is sent to the page as source text, so it can use nothing from its own module, only
 * what the page offers.
 */
const nothingOutside = async (e: Engine, where: string) =>
  expect(await e.run<string[]>(`return (${offScreen.toString()})()`), where).toEqual([])
/**
 * Looks once, without waiting. The XPath is put between double quotes, so it must use single
 * quotes itself.
 */
const present = (e: Engine, xpath: string) =>
  e.run<boolean>(`return !!document.evaluate("${xpath}", document, null, 9, null).singleNodeValue`)

/**
 * missing is false when the engine is installed, otherwise the name of the package to install, so
 * it serves both as the condition for skipping and in the message.
 */
const ENGINES = [
  { name: 'Firefox ESR', start: firefox, account: 6, missing: !fs.existsSync(FIREFOX) && 'firefox-esr' },
  {
    name: 'WebKitGTK',
    start: webkit,
    account: 7,
    missing: (!fs.existsSync(WEBKIT_DRIVER) || !MINIBROWSER) && 'webkit2gtk-driver',
  },
]

for (const engine of ENGINES) {
  test(`${engine.name}: first start, sign-in, the Square, a comment, a post, a chat, My page and Match`, async ({
    server,
  }) => {
    test.skip(!!engine.missing, `${engine.name} is not installed (apt-get install -y ${engine.missing})`)
    test.setTimeout(180_000)
    const { name: username, password } = server.demoAccount(engine.account)
    // The chat partner is the next demo account: 7 for Firefox, 8 for WebKitGTK.
    const peer = (await passwordSession(server, engine.account + 1)).loginAppUser.id
    // The engine's name and the last digits of the clock tell this run's comment, post and message
    // from those of earlier runs.
    const mark = `${engine.name} ${Date.now() % 100000}`
    const e = await engine.start()
    try {
      await test.step('first start and consent, then sign-in by password', async () => {
        await e.goto(server.baseURL + '/')
        await e.click(byText('同意并接受'))
        // This second consent button does not have to appear, so it is clicked only if it is there
        // at this moment.
        if (await present(e, byText('同意并继续'))) await e.click(byText('同意并继续'))
        await e.click("//button[contains(@class,'startup__skip')]")
        await onRoute(e, '/pages/login/login')
        await e.click(byText('密码登录'))
        await e.type("//input[@placeholder='请输入手机号']", username)
        await e.type("//input[@type='password']", password)
        await e.click("//*[contains(@class,'van-checkbox__icon')]")
        await nothingOutside(e, 'login')
        await e.click(byText('登 录'))
        await onRoute(e, '/pages/square/square')
      })

      await test.step('the Square with its pictures', async () => {
        if (await present(e, byText('知道了'))) await e.click(byText('知道了'))
        // An image that failed to load is complete as well; a natural width above 0 shows that a
        // picture arrived.
        await waitFor(
          e,
          `[...document.querySelectorAll('.wd-page--top article.moment img')].some((i) => i.complete && i.naturalWidth > 0)`,
          'a loaded picture',
        )
        await nothingOutside(e, 'Square')
      })

      await test.step('a comment', async () => {
        // The parentheses make [1] the first button of the whole page; without them it would be
        // the first within each parent.
        await e.click("(//article[contains(@class,'moment')]//button[starts-with(@aria-label,'评论')])[1]")
        await onRoute(e, '/pages/comment/comment')
        await e.type("//textarea[contains(@class,'comment__field')]", `评论 ${mark}`)
        await e.click(byText('提交'))
        await waitFor(e, `document.querySelector('.wd-page--top').textContent.includes('评论 ${mark}')`, 'the comment')
        await nothingOutside(e, 'comments')
        await e.click("//*[contains(@class,'van-nav-bar__left')]")
        await onRoute(e, '/pages/square/square')
      })

      await test.step('a post', async () => {
        // Limited to the page on top, so a button with the same text elsewhere in the document is
        // not taken.
        await e.click(byText('发布', "//*[contains(@class,'wd-page--top')]"))
        await onRoute(e, '/pages/square/releaseNews')
        await e.type('//textarea', `动态 ${mark}`)
        await nothingOutside(e, 'publishing')
        await e.click("//button[contains(@class,'wd-page__bar-button')]")
        await onRoute(e, '/pages/square/square')
      })

      await test.step('the Chat tab, and a chat with a message sent by tapping 发送', async () => {
        await e.click(tab('聊天'))
        await onRoute(e, '/pages/chat/conversations')
        await nothingOutside(e, 'conversations')
        await e.run(`window.__wendaro.runtime.navigateTo('/pages/chat/chatRecords?userId=${peer}')`)
        await onRoute(e, '/pages/chat/chatRecords')
        await e.type("//textarea[contains(@class,'chat__input')]", `你好 ${mark}`)
        await nothingOutside(e, 'chat')
        await e.click(byText('发送'))
        // Sent means both that the text stands on the page and that the input is empty again.
        await waitFor(
          e,
          `document.querySelector('.wd-page--top').textContent.includes('你好 ${mark}') && !document.querySelector('.chat__input').value`,
          'the sent message',
        )
        await e.click("//*[contains(@class,'van-nav-bar__left')]")
        await onRoute(e, '/pages/chat/conversations')
      })

      await test.step('My page and Match', async () => {
        await e.click(tab('我的'))
        await onRoute(e, '/pages/my/my')
        await nothingOutside(e, 'My page')
        await e.click(tab('匹配'))
        await onRoute(e, '/pages/match/match')
        await nothingOutside(e, 'Match')
      })
    } finally {
      // Runs after a failed step too, so no browser or driver process is left behind.
      await e.quit()
    }
  })
}
