// The files a chat message carries. A picture, voice or video message names its file by the
// address its sender's app wrote (`url`, and `video.url`, `thumbnail.url` for a video): each must be
// an address of this server's media, on the host the sender's app talks to, naming a file the
// sender uploaded. Anything else would have the receiver's browser fetch from wherever the
// sender chose, or show him a picture someone else keeps private.
import { funUrls } from '../../contract/endpoints.ts'
import { isStoredName } from '../media/store.ts'

const MEMBERS = [['url'], ['video', 'url'], ['thumbnail', 'url']] as const

/** the address's query as it must be: the file and, for a video still, `type=thumb` */
const SHAPES: Record<string, { key: string; types: (string | null)[] }> = {
  [funUrls.showImg.path]: { key: 'image', types: [null] },
  [funUrls.showVideo.path]: { key: 'video', types: [null, 'thumb'] },
}

export type CarriedMedia = { names: string[] } | { refused: string }

function memberAt(payload: Record<string, unknown>, path: readonly string[]): unknown {
  let v: unknown = payload
  for (const k of path) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined
  return v
}

/** the stored file an address names, or null when it is not one of this server's media addresses */
function storedNameOf(address: string, ourHost: (host: string) => boolean): string | null {
  let url: URL
  try {
    url = new URL(address, 'http://relative.invalid')
  } catch {
    return null
  }
  const relative = url.host === 'relative.invalid' && address.startsWith('/') && !address.startsWith('//')
  if (!relative && !((url.protocol === 'http:' || url.protocol === 'https:') && ourHost(url.host))) return null
  if (url.username || url.password || url.hash) return null
  const path = Object.keys(SHAPES).find(
    (p) => url.pathname.endsWith(p) && /^(\/[A-Za-z0-9_-]+)*$/.test(url.pathname.slice(0, -p.length)),
  )
  if (!path) return null
  const shape = SHAPES[path]
  const keys = [...url.searchParams.keys()]
  const name = url.searchParams.get(shape.key)
  const type = url.searchParams.get('type')
  if (!keys.every((k) => k === shape.key || k === 'type') || keys.length !== new Set(keys).size) return null
  if (!shape.types.includes(type)) return null
  return isStoredName(name) ? name : null
}

/** The stored files the payload names, or why it is refused; an empty member is no file. */
export function carriedMedia(payload: Record<string, unknown>, ourHost: (host: string) => boolean): CarriedMedia {
  const names = new Set<string>()
  for (const path of MEMBERS) {
    const v = memberAt(payload, path)
    if (v === undefined || v === null || v === '') continue
    if (typeof v !== 'string') return { refused: 'media address is not text' }
    const name = storedNameOf(v, ourHost)
    if (!name) return { refused: 'media address outside this server' }
    names.add(name)
  }
  return { names: [...names] }
}

/** The hosts a socket's app talks to: the one it connected to and the page it came from. */
export function hostsOf(headers: { host?: string; origin?: string }): (host: string) => boolean {
  const hosts = new Set<string>()
  const hostnames = new Set<string>()
  const add = (h: string | undefined) => {
    if (!h) return
    hosts.add(h.toLowerCase())
    // a front may pass the host on without its port
    if (!h.includes(':')) hostnames.add(h.toLowerCase())
  }
  add(headers.host)
  try {
    if (headers.origin) add(new URL(headers.origin).host)
  } catch {
    // no page address to go by
  }
  return (host) => hosts.has(host.toLowerCase()) || hostnames.has(host.toLowerCase().replace(/:\d+$/, ''))
}
