// The first pages of the Square hold the same moments for everyone, less those a viewer may not
// see, with the viewer's own likes and comments. So the newest moments are kept here as JSON, and
// beside them, for everyone at once, who liked, commented on or shielded them, the black-list
// entries of their authors and whom the authors of followers-only moments follow. Each part is
// read anew once a table it comes from changes; a request then asks its viewer in memory.
// SQLite only: there every write passes through this process; on PostgreSQL other nodes write too.
import { changeClockOf, type Db } from '../db/index.ts'
import type { ChangeClock } from '../db/changes.ts'
import { ok, type JsonBytes, type PageQuery } from '../values.ts'
import { factsSince, followingsOf, newestMoments, sharedRecord, type SharedCardRow } from './moments.ts'
import { blockedPairsOf } from './blackList.ts'
import { nextSuspensionEnd } from './suspensions.ts'
import type { ListPage } from '../../contract/endpoints.ts'
import type { MomentRecord } from '../../contract/moments.ts'

/** newest moments kept: the first pages of most viewers; deeper pages are read page by page */
export const FEED_WINDOW = 50
/** replies kept per window, by what sets them apart */
const REPLIES_KEPT = 1000

// what each part is read from; deletes of users and moments reach these through their keys
const SOURCES = [
  ['moments', 'moment_media', 'profiles', 'suspensions'],
  ['moment_likes', 'comments', 'moment_shields'],
  ['black_list'],
  ['follows'],
]

interface Card {
  id: number
  author: number
  followersOnly: boolean
  row: SharedCardRow
  /** made when first shown: the record's JSON up to the viewer's like, between it and the viewer's comment, after that */
  json?: [head: Buffer, mid: Buffer, tail: Buffer]
}

interface Window {
  cards: Card[]
  /** every published moment is in `cards` */
  whole: boolean
  /** the authors of `cards`, and those of its followers-only moments, as sorted id lists */
  authors: string
  followersOnlyAuthors: string
  /** the replies made of these cards, by page and by the rows' moments and flags */
  replies: Map<string, Buffer>
  /** when a suspension that kept moments out ends, and the window with it */
  freshUntil: number
}

/** user ids by moment id */
type ByMoment = Map<number, Set<number>>

interface Facts {
  liked: ByMoment
  commented: ByMoment
  shielded: ByMoment
}

/** user → the users it is tied to (a black-list entry either way; the users an author follows) */
type Ties = Map<number, Set<number>>

interface Slot<T> {
  stamp: number
  /** what of the window it was read for */
  basis: string | number | null
  ready: T | null
  reading: Promise<T>
}

interface Kept {
  window?: Slot<Window>
  facts?: Slot<Facts>
  blocks?: Slot<Ties>
  followings?: Slot<Ties>
}

const kept = new WeakMap<Db, Kept>()

function cardOf(row: SharedCardRow): Card {
  return { id: row[0], author: row[1], followersOnly: row[4] !== 0, row }
}

function jsonOf(c: Card): [Buffer, Buffer, Buffer] {
  if (c.json) return c.json
  const {
    isagree: _liked,
    isComment: _commented,
    agreenum,
    commentnum,
    mediaList,
    muserinfo,
    ...first
  } = sharedRecord(c.row, false, false)
  return (c.json = [
    Buffer.from(JSON.stringify(first).slice(0, -1) + ',"isagree":'),
    Buffer.from(`,"agreenum":${agreenum},"commentnum":${commentnum},"isComment":`),
    Buffer.from(`,"mediaList":${JSON.stringify(mediaList)},"muserinfo":${JSON.stringify(muserinfo)}}`),
  ])
}

async function readWindow(db: Db): Promise<Window> {
  // asked first: a suspension that ends meanwhile makes the next request read again
  const freshUntil = await nextSuspensionEnd(db)
  const cards = (await newestMoments(db, FEED_WINDOW)).map(cardOf)
  return {
    freshUntil,
    cards,
    whole: cards.length < FEED_WINDOW,
    authors: idsKey(cards.map((c) => c.author)),
    followersOnlyAuthors: idsKey(cards.filter((c) => c.followersOnly).map((c) => c.author)),
    replies: new Map(),
  }
}

function byMoment(pairs: [number, number][]): ByMoment {
  const map: ByMoment = new Map()
  for (const [moment, user] of pairs) map.get(moment)?.add(user) ?? map.set(moment, new Set([user]))
  return map
}

function ties(pairs: Iterable<[number, number]>): Ties {
  const map: Ties = new Map()
  for (const [a, b] of pairs) map.get(a)?.add(b) ?? map.set(a, new Set([b]))
  return map
}

async function readFacts(db: Db, since: number): Promise<Facts> {
  const f = await factsSince(db, since)
  return { liked: byMoment(f.likes), commented: byMoment(f.comments), shielded: byMoment(f.shields) }
}

async function readTies(pairs: Promise<Iterable<[number, number]>>): Promise<Ties> {
  return ties(await pairs)
}

const idsKey = (ids: Iterable<number>) => [...new Set(ids)].sort((a, b) => a - b).join(',')
const idsOf = (key: string) => (key ? key.split(',').map(Number) : [])

/**
 * The part as of `stamp`, read anew when its tables changed since or the window no longer has
 * what it was read for. The stamp is taken before the read: a change meanwhile makes the next
 * request read again.
 */
function part<T>(
  k: Kept,
  name: keyof Kept,
  stamp: number,
  basis: Slot<T>['basis'],
  read: () => Promise<T>,
): T | Promise<T> {
  const slot = k[name] as Slot<T> | undefined
  if (slot && slot.stamp === stamp && slot.basis === basis) return slot.ready ?? slot.reading
  const next: Slot<T> = { stamp, basis, ready: null, reading: read() }
  ;(k[name] as Slot<T>) = next
  next.reading.then(
    (value) => void (next.ready = value),
    () => k[name] === (next as unknown) && delete k[name],
  )
  return next.reading
}

const REPLY_HEAD = Buffer.from(JSON.stringify(ok(null)).slice(0, -'null}'.length) + '{"list":[')
const COMMA = Buffer.from(',')
const FLAG = [Buffer.from('0'), Buffer.from('1')]

/**
 * The viewer's page of the newest moments as the reply's JSON, or null where the kept moments do
 * not answer it (PostgreSQL, a page beyond them): the caller reads the page itself.
 */
export async function newestPageText(
  db: Db,
  viewer: number,
  q: PageQuery,
): Promise<JsonBytes<ListPage<MomentRecord>> | null> {
  const clock: ChangeClock | undefined = changeClockOf(db)
  if (!clock) return null
  let k = kept.get(db)
  if (!k) kept.set(db, (k = {}))
  const [cardsStamp, factsStamp, blocksStamp, followsStamp] = clock.stamps(SOURCES)
  if (k.window?.ready && Date.now() >= k.window.ready.freshUntil) delete k.window
  // a kept part is taken as it is, only one being read is waited for
  const wp = part(k, 'window', cardsStamp, null, () => readWindow(db))
  const w = wp instanceof Promise ? await wp : wp
  if (w.cards.length <= q.offset + q.pageSize && !w.whole) return null
  // each part is read for what of the window it needs, so a new window with the same authors keeps them
  const since = w.cards.length ? w.cards[w.cards.length - 1].id : Number.MAX_SAFE_INTEGER
  const fp = part(k, 'facts', factsStamp, since, () => readFacts(db, since))
  const bp = part(k, 'blocks', blocksStamp, w.authors, () =>
    readTies(
      blockedPairsOf(db, idsOf(w.authors)).then((pairs) =>
        [...pairs].map((p) => p.split(':').map(Number) as [number, number]),
      ),
    ),
  )
  const gp = part(k, 'followings', followsStamp, w.followersOnlyAuthors, () =>
    readTies(followingsOf(db, idsOf(w.followersOnlyAuthors))),
  )
  const facts = fp instanceof Promise ? await fp : fp
  const blocks = bp instanceof Promise ? await bp : bp
  const followings = gp instanceof Promise ? await gp : gp
  // the rule of visibleTo, on the kept rows (all of them published)
  const blocked = blocks.get(viewer)
  const page: Card[] = []
  let skipped = 0
  for (const c of w.cards) {
    if (c.followersOnly && c.author !== viewer && !followings.get(c.author)?.has(viewer)) continue
    if (blocked?.has(c.author) || facts.shielded.get(c.id)?.has(viewer)) continue
    if (skipped < q.offset) {
      skipped++
      continue
    }
    page.push(c)
    if (page.length > q.pageSize) break
  }
  const isLastPage = page.length <= q.pageSize
  // the kept moments ran out before the page was full: older ones may belong on it
  if (isLastPage && !w.whole) return null
  if (!isLastPage) page.pop()
  // many viewers see the same rows with the same flags, and so get the same bytes
  let key = `${q.page}/${q.pageSize}/${isLastPage}`
  const flags: [number, number][] = []
  for (const c of page) {
    const f: [number, number] = [
      facts.liked.get(c.id)?.has(viewer) ? 1 : 0,
      facts.commented.get(c.id)?.has(viewer) ? 1 : 0,
    ]
    flags.push(f)
    key += `/${c.id}${f[0] ? 'l' : ''}${f[1] ? 'c' : ''}`
  }
  let reply = w.replies.get(key)
  if (!reply) {
    const parts: Buffer[] = [REPLY_HEAD]
    page.forEach((c, i) => {
      const [head, mid, tail] = jsonOf(c)
      if (i) parts.push(COMMA)
      parts.push(head, FLAG[flags[i][0]], mid, FLAG[flags[i][1]], tail)
    })
    parts.push(Buffer.from(`],"isLastPage":${isLastPage},"page":${q.page},"pageSize":${q.pageSize}}}`))
    reply = Buffer.concat(parts)
    if (w.replies.size >= REPLIES_KEPT) w.replies.clear()
    w.replies.set(key, reply)
  }
  return reply as JsonBytes<ListPage<MomentRecord>>
}
