// A request sent before the screen that needs it has arrived: at launch the app asks for what the
// first screen will ask for, while that screen's code is still on its way. The same request made
// later (same address, method and body) gets that answer instead of a second round trip. Only an
// answer `usable` accepts is handed on, once and while fresh; a failed or refused one sends the
// later request to the network as if nothing had been sent before. The answer stays in memory.
import type { HttpRequestOptions, HttpResponse, Network, TransferTask } from '../index.ts'

export interface EarlyReplies extends Network {
  /** the next request to this address with this method and body is kept for the one after it */
  keepNext(url: string, method: string, data: unknown): void
}

/** a kept answer older than this is not handed on */
const EARLY_REPLY_MAX_AGE_MS = 20_000

const keyOf = (o: Pick<HttpRequestOptions, 'url' | 'method' | 'data'>) =>
  `${(o.method ?? 'GET').toUpperCase()} ${o.url} ${JSON.stringify(o.data ?? {})}`

interface Kept {
  at: number
  /** the answer, or null when it may not be handed on */
  answer: Promise<HttpResponse | null>
}

/** the task of what `send` sends once `start` resolves, unless aborted before */
function sentLater<T>(start: Promise<T>, send: (value: T) => TransferTask | null): TransferTask {
  let task: TransferTask | null = null
  let aborted = false
  void start.then((value) => {
    if (!aborted) task = send(value)
  })
  return {
    onProgressUpdate: (h) => task?.onProgressUpdate(h),
    abort: () => {
      aborted = true
      task?.abort()
    },
  }
}

export function withEarlyReplies(
  network: Network,
  usable: (res: HttpResponse) => boolean,
  { maxAgeMs = EARLY_REPLY_MAX_AGE_MS, now = Date.now }: { maxAgeMs?: number; now?: () => number } = {},
): EarlyReplies {
  const toKeep = new Set<string>()
  const kept = new Map<string, Kept>()

  const keep = (key: string, o: HttpRequestOptions): TransferTask => {
    let settle!: (r: HttpResponse | null) => void
    kept.set(key, { at: now(), answer: new Promise((resolve) => (settle = resolve)) })
    return network.request({
      ...o,
      success: (res) => {
        settle(usable(res) ? res : null)
        o.success?.(res)
      },
      fail: (e) => {
        settle(null)
        o.fail?.(e)
      },
    })
  }

  const handOn = (early: Kept, o: HttpRequestOptions): TransferTask =>
    sentLater(early.answer, (res) => {
      if (!res) return network.request(o)
      o.success?.(res)
      return null
    })

  return {
    keepNext(url, method, data) {
      toKeep.add(keyOf({ url, method, data }))
    },
    request(o) {
      const key = keyOf(o)
      if (toKeep.delete(key)) return keep(key, o)
      const early = kept.get(key)
      if (!early) return network.request(o)
      kept.delete(key)
      return now() - early.at > maxAgeMs ? network.request(o) : handOn(early, o)
    },
    uploadFile: (o) => network.uploadFile(o),
    downloadFile: (o) => network.downloadFile(o),
  }
}

/**
 * Requests to `urls` wait until `until` resolves; the others go at once. On a slow line a few
 * connections carry everything: what no first screen draws should not queue before what it does.
 * Held requests go out in the order they were made; one aborted while held never goes. Only those
 * made while `holding()` are held: another screen, opened meanwhile, draws what it asks for.
 */
export function holdingBack(
  network: Network,
  urls: readonly string[],
  until: Promise<unknown>,
  holding: () => boolean = () => true,
): Network {
  const held = new Set(urls)
  let open = false
  const opened = until.then(
    () => void (open = true),
    () => void (open = true),
  )
  return {
    request(o) {
      return open || !held.has(o.url) || !holding() ? network.request(o) : sentLater(opened, () => network.request(o))
    },
    uploadFile: (o) => network.uploadFile(o),
    downloadFile: (o) => network.downloadFile(o),
  }
}
