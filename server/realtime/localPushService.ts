// A push service of our own on loopback for tests: it takes RFC 8030 deliveries over HTTPS
// (with a certificate made for it), checks their VAPID signature and opens their aes128gcm
// bodies (RFC 8291) with the keys of the subscriptions it handed out.
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'

export interface Delivery {
  /** the subscription's path on this service */
  id: string
  headers: Record<string, string | string[] | undefined>
  /** the opened body, parsed as JSON */
  message: any
  /** the VAPID token's claims, its signature checked */
  claims: { aud: string; exp: number; sub: string }
  vapidKey: string
}

export interface LocalSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

const b64u = (b: Buffer) => b.toString('base64url')
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

export class LocalPushService {
  readonly deliveries: Delivery[] = []
  /** subscriptions that answer 410 Gone, as a browser's service does once it was ended */
  readonly gone = new Set<string>()
  private readonly subs = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>()
  private waiters: (() => void)[] = []

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    /** the certificate a sender must trust */
    readonly ca: string,
  ) {}

  static async start(): Promise<LocalPushService> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-service-'))
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    const key = fs.readFileSync(path.join(dir, 'key.pem'), 'utf8')
    const cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8')
    fs.rmSync(dir, { recursive: true, force: true })
    let self: LocalPushService | null = null
    const server = https.createServer({ key, cert }, (req, res) => self!.take(req, res))
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    self = new LocalPushService(server, `https://127.0.0.1:${port}`, cert)
    return self
  }

  /** a subscription as a browser would hand it to the app */
  subscribe(): LocalSubscription {
    const id = randomBytes(8).toString('hex')
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = randomBytes(16)
    this.subs.set(id, { ecdh, auth })
    return { endpoint: `${this.origin}/push/${id}`, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } }
  }

  /** the next delivery to the subscription that passes `match` (already arrived ones included) */
  async next(endpoint: string, match: (d: Delivery) => boolean = () => true, timeoutMs = 5000): Promise<Delivery> {
    const id = endpoint.split('/').pop()!
    const until = Date.now() + timeoutMs
    for (;;) {
      const found = this.deliveries.find((d) => d.id === id && match(d))
      if (found) return found
      if (Date.now() > until) throw new Error(`no push reached ${endpoint}`)
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 100)
      })
    }
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()))
  }

  private take(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const id = (req.url ?? '').split('/').pop() ?? ''
      const sub = this.subs.get(id)
      if (req.method !== 'POST' || !sub) return void res.writeHead(404).end()
      if (this.gone.has(id)) return void res.writeHead(410).end()
      try {
        const { claims, vapidKey } = checkVapid(String(req.headers.authorization ?? ''))
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
        const message = JSON.parse(open(Buffer.concat(chunks), sub.ecdh, sub.auth).toString('utf8'))
        this.deliveries.push({ id, headers: req.headers, message, claims, vapidKey })
        res.writeHead(201).end()
      } catch (err) {
        res.writeHead(400).end((err as Error).message)
      }
      for (const w of this.waiters.splice(0)) w()
    })
  }
}

/** `vapid t=<JWT>, k=<public key>`: the token signed ES256 by the key it names */
function checkVapid(header: string): { claims: Delivery['claims']; vapidKey: string } {
  const m = header.match(/^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/)
  if (!m) throw new Error('no VAPID authorization')
  const [token, vapidKey] = [m[1]!, m[2]!]
  const [h, p, s] = token.split('.')
  const raw = Buffer.from(vapidKey, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) },
    format: 'jwk',
  })
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s!, 'base64url'),
  )
  if (!ok) throw new Error('bad VAPID signature')
  return { claims: JSON.parse(Buffer.from(p!, 'base64url').toString('utf8')), vapidKey }
}

/** RFC 8291 / RFC 8188: one record, keyed by the sender's ephemeral key in the header */
function open(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const idLen = body[20]!
  const senderKey = body.subarray(21, 21 + idLen)
  const cipher = body.subarray(21 + idLen)
  const shared = ecdh.computeSecret(senderKey)
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
  const ikm = hmac(hmac(auth, shared), Buffer.concat([info, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  d.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()])
  // the last record ends with the delimiter 2, then padding zeros
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('bad padding delimiter')
  return plain.subarray(0, end)
}
