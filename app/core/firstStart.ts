// What runs once before the entry screen opens: the consent prompt of a first start. The
// answer is kept per installation, beside the session store, and survives signing out.
import type { AppContext } from './context.ts'
import type { Route } from './routeUrl.ts'

/** the prompt's version: a new text means a new key, so the prompt shows again */
const CONSENT_VERSION = '1'
export const CONSENT_KEY = 'privacyConsent'

const IDEOGRAPHIC_INDENT = '\u3000\u3000'

export interface ConsentLinks {
  /** web pages of the two texts on the operator's site; empty: shown as plain titles */
  serviceAgreementUrl?: string
  privacyPolicyUrl?: string
}

function link(title: string, url: string | undefined): string {
  return url
    ? `<a href="${encodeURI(url)}" target="_blank" rel="noopener">${title}</a>`
    : `<span class="wd-consent__title">${title}</span>`
}

function consentTexts(links: ConsentLinks = {}) {
  const service = link('《服务协议》', links.serviceAgreementUrl)
  const privacy = link('《隐私政策》', links.privacyPolicyUrl)
  return {
    first: {
      title: '服务协议和隐私政策',
      content:
        `<p>${IDEOGRAPHIC_INDENT}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。</p>` +
        `<p>${IDEOGRAPHIC_INDENT}你可阅读${service}和${privacy}了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。</p>`,
      confirmText: '同意并接受',
      cancelText: '暂不同意',
    },
    second: {
      title: '确认提示',
      content: `<p>${IDEOGRAPHIC_INDENT}进入应用前，你需先同意${service}和${privacy}，否则将退出应用。</p>`,
      confirmText: '同意并继续',
      cancelText: '退出应用',
    },
  }
}

export function hasConsented(ctx: Pick<AppContext, 'platform'>): boolean {
  return ctx.platform.storage.get(CONSENT_KEY) === CONSENT_VERSION
}

/** runs `clear` (signing out clears the whole store) and puts the consent back */
export function keepingConsent(ctx: Pick<AppContext, 'platform'>, clear: () => void): void {
  const consented = hasConsented(ctx)
  clear()
  if (consented) ctx.platform.storage.set(CONSENT_KEY, CONSENT_VERSION)
}

export function beforeEntry(ctx: AppContext, open: () => void): void {
  askConsent(ctx, open, {
    serviceAgreementUrl: ctx.config.serviceAgreementUrl,
    privacyPolicyUrl: ctx.config.privacyPolicyUrl,
  })
}

const AGREEMENT_ROUTES = new Map<string, Route>([
  ['service', '/pages/serviceAgreement/serviceAgreement'],
  ['privacy', '/pages/privacyPolicy/privacyPolicy'],
])

/**
 * The app opened by a consent link (`?agreement=service`) shows only that agreement screen: it
 * needs no sign-in, and the prompt that opened it waits in its own window.
 */
export function agreementToRead(search: string): string | null {
  return AGREEMENT_ROUTES.get(new URLSearchParams(search).get('agreement') ?? '') ?? null
}

/** the consent prompt of a first start, then `open`; a refusal confirmed leaves the app */
export function askConsent(ctx: AppContext, open: () => void, links: ConsentLinks = {}): void {
  // the prompt belongs to Android and the browser; iOS starts without it
  if (ctx.platform.device.getSystemInfo().platform === 'ios' || hasConsented(ctx)) return open()
  const texts = consentTexts(links)
  const { ui, storage, nav } = ctx.platform
  const accept = () => {
    storage.set(CONSENT_KEY, CONSENT_VERSION)
    open()
  }
  ui.showConsent({
    ...texts.first,
    success: ({ agreed }) => {
      if (agreed) return accept()
      ui.showConsent({
        ...texts.second,
        success: (again) => (again.agreed ? accept() : nav.exitApp()),
      })
    },
  })
}
