// The first pages of the Square hold the same moments for everyone, less those a viewer may not
// see, with the viewer's own likes and comments. So the newest moments are kept here as JSON text,
// read anew once a table they come from changes, and a request reads only its viewer's facts.
// SQLite only: there every write passes through this process; on PostgreSQL other nodes write too.
import { changeClockOf, type Db } from '../db/index.ts'
import type { ChangeClock } from '../db/changes.ts'
import { ok, type PageQuery } from '../http.ts'
import type { JsonBytes } from '../api/route.ts'
import { newestMoments, sharedRecord, viewerFacts, type SharedCardRow } from './moments.ts'
import type { ListPage } from '../../contract/endpoints.ts'
import type { MomentRecord } from '../../contract/moments.ts'

/** newest moments kept: the first pages of most viewers; deeper pages are read page by page */
export const FEED_WINDOW = 100
/** what the kept part of a moment is read from (deletes of users reach these through their keys) */
const SOURCES = ['moments', 'moment_media', 'profiles']

interface Card {
  id: number
  author: number
  followersOnly: boolean
  /** the record's JSON up to the viewer's like, between it and the viewer's comment, after that */
  head: Buffer
  mid: Buffer
  tail: Buffer
}

interface Window {
  cards: Card[]
  /** every published moment is in `cards` */
  whole: boolean
  /** the oldest id in `cards` */
  since: number
  /** JSON array of the authors of followers-only moments in `cards` */
  followersOnlyAuthors: string
}

interface Kept {
  stamp: number
  ready: Window | null
  reading: Promise<Window>
}

const kept = new WeakMap<Db, Kept>()

function cardOf(row: SharedCardRow): Card {
  const { isagree: _liked, isComment: _commented, agreenum, commentnum, mediaList, muserinfo, ...first } = sharedRecord(row, false, false)
  return {
    id: first.id,
    author: first.userid,
    followersOnly: first.ispublic !== 0,
    head: Buffer.from(JSON.stringify(first).slice(0, -1) + ',"isagree":'),
    mid: Buffer.from(`,"agreenum":${agreenum},"commentnum":${commentnum},"isComment":`),
    tail: Buffer.from(`,"mediaList":${JSON.stringify(mediaList)},"muserinfo":${JSON.stringify(muserinfo)}}`),
  }
}

async function read(db: Db): Promise<Window> {
  const cards = (await newestMoments(db, FEED_WINDOW)).map(cardOf)
  const authors = new Set(cards.filter((c) => c.followersOnly).map((c) => c.author))
  return {
    cards,
    whole: cards.length < FEED_WINDOW,
    since: cards.length ? cards[cards.length - 1].id : 0,
    followersOnlyAuthors: JSON.stringify([...authors]),
  }
}

function windowOf(db: Db, clock: ChangeClock): Window | Promise<Window> {
  // the stamp is taken before the read: a change meanwhile makes the next request read again
  const stamp = clock.stamp(SOURCES)
  const k = kept.get(db)
  if (k && k.stamp === stamp) return k.ready ?? k.reading
  const next: Kept = { stamp, ready: null, reading: read(db) }
  kept.set(db, next)
  next.reading.then(
    (w) => void (next.ready = w),
    () => kept.get(db) === next && kept.delete(db),
  )
  return next.reading
}

const REPLY_HEAD = Buffer.from(JSON.stringify(ok(null)).slice(0, -'null}'.length) + '{"list":[')
const COMMA = Buffer.from(',')
const FLAG = [Buffer.from('0'), Buffer.from('1')]

/**
 * The viewer's page of the newest moments as the reply's JSON, or null where the kept
 * moments do not answer it (PostgreSQL, a page beyond them): the caller reads the page itself.
 */
export async function newestPageText(db: Db, viewer: number, q: PageQuery): Promise<JsonBytes<ListPage<MomentRecord>> | null> {
  const clock = changeClockOf(db)
  if (!clock) return null
  const w = await windowOf(db, clock)
  if (w.cards.length <= q.offset + q.pageSize && !w.whole) return null
  const facts = viewerFacts(db, viewer, w.since, w.followersOnlyAuthors)
  const page: Card[] = []
  let skipped = 0
  // the rule of visibleTo, on the kept rows (all of them published)
  for (const c of w.cards) {
    if (c.followersOnly && c.author !== viewer && !facts.followers.has(c.author)) continue
    if (facts.blocked.has(c.author) || facts.shielded.has(c.id)) continue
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
  const parts: Buffer[] = [REPLY_HEAD]
  for (let i = 0; i < page.length && i < q.pageSize; i++) {
    const c = page[i]
    if (i) parts.push(COMMA)
    parts.push(c.head, FLAG[facts.liked.has(c.id) ? 1 : 0], c.mid, FLAG[facts.commented.has(c.id) ? 1 : 0], c.tail)
  }
  parts.push(Buffer.from(`],"isLastPage":${isLastPage},"page":${q.page},"pageSize":${q.pageSize}}}`))
  return Buffer.concat(parts) as JsonBytes<ListPage<MomentRecord>>
}
