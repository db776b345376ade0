// The console's one way to its server: typed by the contract, the CSRF token in a header, the
// session in a cookie the page never sees. Failures are values, as in the app.
import {
  CONSOLE_API,
  consolePaths,
  CSRF_HEADER,
  type ConsoleBody,
  type ConsoleEnvelope,
  type ConsoleKey,
  type ConsoleReply,
} from '../../contract/console.ts'

export type Outcome<T> = { ok: true; data: T } | { ok: false; code: number; msg: string }

export type Transport = (url: string, init: { headers: Record<string, string>; body: string }) => Promise<unknown>

const viaFetch: Transport = async (url, init) => {
  const res = await fetch(url, { method: 'POST', credentials: 'same-origin', ...init })
  return res.json()
}

export class ConsoleApi {
  private csrf = ''
  /** the session ended (signed out elsewhere, expired): the page goes back to the sign-in */
  onSignedOut: () => void = () => {}

  constructor(private readonly transport: Transport = viaFetch) {}

  setCsrf(token: string): void {
    this.csrf = token
  }

  async call<K extends ConsoleKey>(key: K, body: ConsoleBody<K>): Promise<Outcome<ConsoleReply<K>>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.csrf) headers[CSRF_HEADER] = this.csrf
    let reply: ConsoleEnvelope<ConsoleReply<K>>
    try {
      reply = (await this.transport(CONSOLE_API + consolePaths[key], {
        headers,
        body: JSON.stringify(body),
      })) as ConsoleEnvelope<ConsoleReply<K>>
    } catch {
      return { ok: false, code: 610, msg: '网络连接异常，请稍后重试' }
    }
    if (reply?.code === 200) return { ok: true, data: reply.data as ConsoleReply<K> }
    if (reply?.code === 401 && key !== 'signIn' && key !== 'session') this.onSignedOut()
    return { ok: false, code: reply?.code ?? 620, msg: reply?.msg || '未知错误' }
  }
}
