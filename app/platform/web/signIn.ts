// Sign-in providers in the browser. The server says which ones this installation grants;
// until it has answered, and wherever it lists none, none is offered.
import { NETWORK_TIMEOUT_MS } from '../../common/config.ts'
import type { AppConfig } from '../../common/config.ts'
import type { SignInProviders } from '../index.ts'

export const PROVIDERS_PATH = '/signin/providers'

type Fetch = (url: string, init: RequestInit) => Promise<Response>

export function createWebSignIn(config: AppConfig, fetchFn: Fetch = (u, i) => fetch(u, i)): SignInProviders {
  let offered: string[] = []
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS)
  fetchFn(config.api.host + PROVIDERS_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
    signal: controller.signal,
  })
    .then((res) => res.json())
    .then((body) => {
      const list = body?.data?.providers
      if (Array.isArray(list)) offered = list.filter((p): p is string => typeof p === 'string')
    })
    // no answer: nothing is offered
    .catch(() => {})
    .finally(() => clearTimeout(timer))

  return {
    available: () => [...offered],
    // a browser has no phone sign-in service of its own; an offered provider signs in
    // through its web authorisation, which the installation supplies with its credentials
    login: ({ provider, fail }) => fail?.({ errMsg: `login:fail ${offered.includes(provider) ? 'no web authorisation' : 'provider not offered'}` }),
  }
}
