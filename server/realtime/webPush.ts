// Web Push: what reaches a browser whose app is closed. The VAPID key pair that signs our
// requests to the browsers' push services is made on the first start and kept in DATA_DIR, or
// given in the settings; several nodes must share one pair, or a subscription made on one of
// them is refused when another signs for it.
import fs from 'node:fs'
import type https from 'node:https'
import path from 'node:path'
import * as webpush from 'web-push'
import type { Db } from '../db/index.ts'
import { dropWebPushEndpoint, webPushSubscriptionsOf } from '../repos/pushClients.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const KEY_FILE = 'vapid-keys.json'
const B64URL = /^[A-Za-z0-9_-]+$/

/** The settings' pair, else the one kept in the data folder, else a new one kept there. */
export function vapidKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): VapidKeys {
  const subject = env.VAPID_SUBJECT || 'mailto:push@wendaro.invalid'
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('VAPID_SUBJECT must be a mailto: or https: address')
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    const publicKey = env.VAPID_PUBLIC_KEY ?? ''
    const privateKey = env.VAPID_PRIVATE_KEY ?? ''
    if (!B64URL.test(publicKey) || !B64URL.test(privateKey))
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, URL-safe base64')
    return { publicKey, privateKey, subject }
  }
  const file = path.join(dataDir, KEY_FILE)
  const read = (): VapidKeys | null => {
    try {
      const k = JSON.parse(fs.readFileSync(file, 'utf8'))
      return B64URL.test(k.publicKey) && B64URL.test(k.privateKey)
        ? { publicKey: k.publicKey, privateKey: k.privateKey, subject }
        : null
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw new Error(`${file} is unreadable: ${(err as Error).message}`, { cause: err })
    }
  }
  const kept = read()
  if (kept) return kept
  fs.mkdirSync(dataDir, { recursive: true })
  const made = webpush.generateVAPIDKeys()
  // written aside and linked into place: two nodes starting on one folder keep the same pair
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(made), { mode: 0o600 })
  try {
    fs.linkSync(tmp, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    fs.rmSync(tmp, { force: true })
  }
  const now = read()
  if (!now) throw new Error(`${file} holds no key pair`)
  return now
}

export interface WebPushPayload {
  content: string
  payload: Record<string, unknown>
}

/** Sends to every subscription of a device; ends those the push service says are gone. */
export class WebPushSender {
  /** for a push service behind a certificate of its own (the tests' local one) */
  agent: https.Agent | undefined
  private readonly sending = new Set<Promise<unknown>>()

  constructor(
    private readonly db: Db,
    readonly keys: VapidKeys,
    private readonly log: (msg: string) => void = (m) => console.warn(m),
  ) {}

  /** how many subscriptions took it */
  send(
    clientId: string,
    message: WebPushPayload,
    options: { ttlS?: number; urgency?: 'normal' | 'high' } = {},
  ): Promise<number> {
    const job = this.sendNow(clientId, message, options)
    this.sending.add(job)
    void job.finally(() => this.sending.delete(job))
    return job
  }

  /** waits for what is on its way (a stopping server, and tests) */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.sending])
  }

  private async sendNow(
    clientId: string,
    message: WebPushPayload,
    options: { ttlS?: number; urgency?: 'normal' | 'high' },
  ): Promise<number> {
    let subs
    try {
      subs = await webPushSubscriptionsOf(this.db, clientId)
    } catch (err) {
      this.log(`web push: reading subscriptions failed: ${(err as Error).message}`)
      return 0
    }
    const body = JSON.stringify(message)
    const results = await Promise.all(
      subs.map(async (sub) => {
        try {
          await webpush.sendNotification(sub, body, {
            vapidDetails: this.keys,
            TTL: options.ttlS ?? 86_400,
            urgency: options.urgency ?? 'normal',
            timeout: 10_000,
            ...(this.agent ? { agent: this.agent } : {}),
          })
          return 1
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode
          // gone or never valid: the browser dropped it, or another key pair made it
          if (status === 404 || status === 410 || status === 403)
            await dropWebPushEndpoint(this.db, sub.endpoint).catch(() => {})
          else this.log(`web push to ${new URL(sub.endpoint).host} failed: ${status ?? (err as Error).message}`)
          return 0
        }
      }),
    )
    return results.reduce<number>((a, b) => a + b, 0)
  }
}
