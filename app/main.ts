// Browser entry: builds the web platform and the services, starts the shell and opens the
// entry screen.
import { createApp, nextTick, watch } from 'vue'
import './styles.css'
import { App } from './App.ts'
import { createConfig, endpoint, ENTRY_ROUTE, SQUARE_ROUTE } from './core/config.ts'
import { agreementToRead, beforeEntry } from './core/firstStart.ts'
import { SessionStore } from './core/session.ts'
import { classifyReply } from './core/webrequest.ts'
import { loadScreen } from './pages/routes.ts'
import { SQUARE_AHEAD } from './pages/square/parts/launchAhead.ts'
import AppRoot from './platform/web/AppRoot.vue'
import { holdingBack, withEarlyReplies } from './platform/web/earlyReplies.ts'
import { pageSettled, settleAfter, warmOnDemand } from './platform/web/onDemand/index.ts'
import { createWebPlatform } from './platform/web/platform.ts'
import { createWebPush } from './platform/web/push.ts'
import { reloadIfRedeployed, startShellWorker } from './platform/web/shellWorker.ts'
import { locationRefused, servedBuildDiffers } from './platform/web/platform.ts'
import { launchRoute } from './core/pushRoutes.ts'
import { AFTER_FIRST_SCREEN, prepareSquare, resumesSession } from './platform/web/resumeAhead.ts'
import { PageStack } from './platform/web/runtime.ts'
import { createWebServices } from './platform/web/services.ts'
import { createWebSignIn } from './platform/web/signIn.ts'

const env = import.meta.env
const config = createConfig({
  origin: window.location.origin,
  imHost: env.VITE_IM_HOST || undefined,
  imAppKey: env.VITE_IM_APPKEY || undefined,
  signallingAppId: env.VITE_SIGNALLING_APPID || undefined,
  mqttHost: env.VITE_MQTT_HOST || undefined,
  mqttUser: env.VITE_MQTT_USER || undefined,
  mqttPassword: env.VITE_MQTT_PASSWORD || undefined,
  appStoreUrl: env.VITE_APPSTORE_URL || undefined,
  companyName: env.VITE_COMPANY_NAME || undefined,
  serviceAgreementUrl: env.VITE_SERVICE_AGREEMENT_URL || undefined,
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL || undefined,
})

// the service worker comes once the first screen is up: it keeps the shell for a start without network
const worker = startShellWorker(pageSettled, env.PROD)
// a screen's file gone from the server: an open tab of the build before a redeploy
const redeployed = (err: unknown) =>
  reloadIfRedeployed(err, {
    newerBuildServed: servedBuildDiffers,
    say: (title) => platform.ui.showToast({ title, icon: 'loading', duration: 1500 }),
    reload: worker.reloadForUpdate,
    lastReload: {
      get: () => Number(sessionStorage.getItem('wendaro:redeployReload') ?? 0),
      set: (at) => sessionStorage.setItem('wendaro:redeployReload', String(at)),
    },
  })
const runtime = new PageStack(null, (route) =>
  loadScreen(route).catch(async (err) => {
    await redeployed(err)
    throw err
  }),
)
window.addEventListener('vite:preloadError', (e) => {
  e.preventDefault()
  void redeployed((e as Event & { payload?: unknown }).payload ?? new Error('Unable to preload'))
})
// the live services read the token when they connect, from the same store the app uses
let store: SessionStore | null = null
const getToken = () => store?.getToken() ?? ''
// a resumed session opens the Square, not the sign-in screen: its providers wait until the page has loaded
let askProviders: (when: Promise<void> | void) => void = () => {}
const providersAsked = new Promise<void>((resolve) => (askProviders = resolve))
const platform = createWebPlatform({
  config,
  runtime,
  push: createWebPush({
    config,
    getToken,
    connectAfter: pageSettled,
    worker: worker.registration,
    workerComing: worker.enabled,
  }),
  signIn: createWebSignIn(config, { askAfter: providersAsked }),
  reloadApp: worker.reloadForUpdate,
})
// the first feed page, asked for at launch, answers the Square's own first request
const network = withEarlyReplies(platform.network, (res) => res.statusCode === 200 && classifyReply(res.data).ok)
const resuming = resumesSession(
  platform,
  new SessionStore(platform.storage, platform.secureStorage),
  window.location.search,
)
// and what the Square's first screen does not draw waits, so that its pictures need not queue behind
// it; a tab opened before then asks for what it draws at once
const onTheWayToSquare = () => !runtime.top || runtime.top.route === ENTRY_ROUTE || runtime.top.route === SQUARE_ROUTE
platform.network = resuming
  ? holdingBack(
      network,
      AFTER_FIRST_SCREEN.map((key) => endpoint(config, key)),
      pageSettled,
      onTheWayToSquare,
    )
  : network
askProviders(resuming ? pageSettled : undefined)
const services = createWebServices({ config, getToken, signallingAtOnce: resuming })
const app = new App(platform, services, config)
store = app.ctx.store
// a notice tapped while the app was closed names the screen to open once signed in
app.ctx.globalData.openOnArrival = launchRoute(window.location.search)
if (app.ctx.globalData.openOnArrival)
  history.replaceState(history.state, '', window.location.pathname + window.location.hash)
runtime.attach(app.ctx)

/** the screen in front once past the start screen has drawn: a tab opened on the way, not the Square it left */
function frontScreenDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      () => runtime.top,
      (top) => {
        if (!top || top.route === ENTRY_ROUTE) return
        void nextTick().then(() =>
          requestAnimationFrame(() => {
            if (runtime.top !== top) return
            stop()
            resolve()
          }),
        )
      },
      { immediate: true },
    )
  })
}

// a handle for the browser tests and for debugging; screens never reach for it
;(window as any).__wendaro = { ...app.ctx, app, runtime }

window.addEventListener('popstate', (e) => runtime.onBrowserBack(Number(e.state?.depth ?? 0)))
document.addEventListener('visibilitychange', () => (document.hidden ? app.onHide() : app.onShow()))

createApp(AppRoot, { runtime }).mount('#app')
app.onLaunch()
app.onShow()
// the first showing came before the browser answered whether the position is refused
void locationRefused.then((refused) => refused && !document.hidden && app.onShow())
const reading = agreementToRead(window.location.search)
if (reading) runtime.reLaunch(reading)
else {
  if (resuming) {
    prepareSquare(app.ctx, network, { ...SQUARE_AHEAD, load: () => loadScreen(SQUARE_ROUTE) }, onTheWayToSquare)
    settleAfter(frontScreenDrawn())
  }
  beforeEntry(app.ctx, () => runtime.reLaunch(ENTRY_ROUTE))
}
warmOnDemand()
// installing needs the manifest, the first screens do not: it and its icon come once the page has loaded
void pageSettled.then(() => {
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = '/static/manifest.webmanifest'
  document.head.appendChild(link)
})
