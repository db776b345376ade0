// Sign-in providers in the browser. The server says which verifiers it runs; until it has
// answered, and wherever it runs none, no provider is offered. The one a browser can reach is
// the development provider, which stands in for WeChat and Apple alike.
import { NETWORK_TIMEOUT_MS } from '../../core/config.ts'
import type { AppConfig } from '../../core/config.ts'
import type { SignInProviders } from '../index.ts'
import { loadDialog } from './onDemand/index.ts'

const PROVIDERS_PATH = '/signin/providers'
const DEV_AUTHORIZE_PATH = '/signin/dev/authorize'
const DEV = 'dev'
const STANDS_IN_FOR = ['weixin', 'apple']
// outside the session store's keys, so signing out keeps the identity and the next sign-in finds the same account
const IDENTITY_KEY = 'wendaro-dev-signin'

type Fetch = (url: string, init: RequestInit) => Promise<Response>

export interface WebSignInOptions {
  fetch?: Fetch
  /** the development provider's consent step */
  confirm?: (provider: string) => Promise<boolean>
  /** where the browser keeps the identity the development provider knows it by */
  identity?: { get(): string | null; set(value: string): void }
  /** the list is asked for once this resolves, or when first read if sooner; absent: at once */
  askAfter?: Promise<unknown>
}

async function confirmWithDialog(): Promise<boolean> {
  const { showDialog } = await loadDialog()
  return showDialog({
    title: '开发者登录',
    message: '使用开发者账号登录？',
    showCancelButton: true,
    confirmButtonText: '登录',
    confirmButtonColor: 'var(--wd-accent)',
  }).then(
    () => true,
    () => false,
  )
}

const browserIdentity = {
  get: () => localStorage.getItem(IDENTITY_KEY),
  set: (value: string) => localStorage.setItem(IDENTITY_KEY, value),
}

function newIdentity(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createWebSignIn(config: AppConfig, options: WebSignInOptions = {}): SignInProviders {
  const fetchFn = options.fetch ?? ((u, i) => fetch(u, i))
  const confirm = options.confirm ?? confirmWithDialog
  const identity = options.identity ?? browserIdentity
  let verifiers: string[] = []

  async function post(path: string, body: unknown): Promise<any> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS)
    try {
      const res = await fetchFn(config.api.host + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      })
      return await res.json()
    } finally {
      clearTimeout(timer)
    }
  }

  let asked = false
  function ask(): void {
    if (asked) return
    asked = true
    post(PROVIDERS_PATH, {})
      .then((body) => {
        const list = body?.data?.providers
        if (Array.isArray(list)) verifiers = list.filter((p): p is string => typeof p === 'string')
      })
      // no answer: nothing is offered
      .catch(() => {})
  }
  if (options.askAfter) void options.askAfter.then(ask, ask)
  else ask()

  const offered = () => {
    ask()
    return verifiers.includes(DEV) ? [...STANDS_IN_FOR] : []
  }

  /** a one-time code for this browser's identity at the provider, or why there is none */
  async function devAuthorize(provider: string): Promise<{ code: string } | { why: string }> {
    if (!(await confirm(provider))) return { why: 'cancel' }
    let subject = identity.get()
    if (!subject) identity.set((subject = newIdentity()))
    try {
      const body = await post(DEV_AUTHORIZE_PATH, { provider, subject })
      const code = body?.data?.code
      return typeof code === 'string' && code ? { code } : { why: body?.msg || 'no code' }
    } catch {
      return { why: 'network' }
    }
  }

  return {
    available: offered,
    login: ({ provider, success, fail }) => {
      if (!offered().includes(provider)) return fail?.({ errMsg: 'login:fail provider not offered' })
      void devAuthorize(provider).then((r) =>
        'code' in r ? success?.({ code: r.code }) : fail?.({ errMsg: `login:fail ${r.why}` }),
      )
    },
  }
}
