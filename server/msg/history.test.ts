import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import { msgPost, signUp, type TestUser } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'
import { LIVE_PATHS } from '../../contract/live.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'
import { MessageWriter } from '../repos/messageWriter.ts'

// A pair's history paged the way the app pages it (oldest message held as the cursor) must hold
// every stored message once, in order, whatever bursts, restarts and other nodes did to the times.

type App = LiveTestServer['app']

/** every message of the pair, newest first, one page of `size` at a time */
async function wholeHistory(
  app: App,
  me: TestUser,
  peer: TestUser,
  size = 10,
): Promise<{ messageId: string; payload: any; timestampLong: number }[]> {
  const all: any[] = []
  let cursor: { timestamp?: number; messageId?: string } = {}
  for (let pages = 0; pages < 1000; pages++) {
    const reply = await msgPost(
      app,
      '/message/findByUser',
      { MMessage: { senderId: peer.id, receiverId: me.id, ...cursor }, page: 1, pageSize: size },
      me.token,
    )
    expect(reply.code).toBe(200)
    all.push(...reply.data.list)
    if (reply.data.isLastPage) return all
    const oldest = reply.data.list.at(-1)
    cursor = { timestamp: oldest.timestampLong, messageId: oldest.messageId }
  }
  throw new Error('history never ended')
}

const text = (i: number) => ({ text: 'n' + i })

describe('a burst, then a restart', () => {
  let s: LiveTestServer
  beforeAll(async () => {
    // bursts far past what one person may send: the limit is not what these tests are about
    s = await startLiveTestServer({ messagesPerSecond: 1_000_000 })
  })
  afterAll(() => s.close())

  it('pages every message of the pair once, in send order, also those stored after the restart', async () => {
    const [a, b] = [await signUp(s), await signUp(s)]
    const ca = await s.im(a.token)
    // sent in one turn: stored in one batch, their times run ahead of the clock
    const BURST = 1500
    const burst = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        ca.request({
          t: 'send',
          m: {
            messageId: `burst-${i}-${a.id}`,
            receiverId: String(b.id),
            type: 'text',
            payload: text(i),
            timestamp: Date.now(),
          },
        }),
      ),
    )
    expect(burst.every((r) => r.code === 0)).toBe(true)
    const aheadBy = Math.max(...burst.map((r: any) => r.m.timestampLong)) - Date.now()
    expect(aheadBy).toBeGreaterThan(200)
    await ca.close()

    // another process on the same data, while the burst's times are still ahead of the clock
    const again = await buildApp(testSettings(s.dataDir))
    try {
      const ws = (await again.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
      const [ca2, cb2] = await Promise.all([
        HubClient.connect(ws + LIVE_PATHS.im, a.token),
        HubClient.connect(ws + LIVE_PATHS.im, b.token),
      ])
      for (let i = BURST; i < BURST + 12; i++) {
        const [from, to] = i % 2 ? [cb2, a] : [ca2, b]
        const res = await from.request({
          t: 'send',
          m: {
            messageId: `after-${i}-${a.id}`,
            receiverId: String(to.id),
            type: 'text',
            payload: text(i),
            timestamp: Date.now(),
          },
        })
        expect(res.code).toBe(0)
      }
      await Promise.all([ca2.close(), cb2.close()])
      const history = await wholeHistory(again, b, a)
      expect(history.map((m) => m.payload.text)).toEqual(
        Array.from({ length: BURST + 12 }, (_, i) => 'n' + (BURST + 11 - i)),
      )
    } finally {
      await again.close()
    }
  }, 60_000)
})

describe.runIf(process.env.TEST_DATABASE_URL)('two nodes storing one pair in the same millisecond', () => {
  let s: LiveTestServer
  beforeAll(async () => {
    // bursts far past what one person may send: the limit is not what these tests are about
    s = await startLiveTestServer({ messagesPerSecond: 1_000_000 })
  })
  afterAll(() => s.close())

  it('orders equal stored times one way for everyone, and the cursor neither skips nor repeats them', async () => {
    const [a, b] = [await signUp(s), await signUp(s)]
    // two writers on one database, as two nodes are
    const nodes = [new MessageWriter(s.app.db), new MessageWriter(s.app.db)]
    const ROUNDS = 60
    const sent: string[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const ids = [`x${r}-a-${a.id}`, `x${r}-b-${a.id}`]
      sent.push(...ids)
      const outs = await Promise.all([
        nodes[0].write({
          messageId: ids[0],
          senderId: a.id,
          receiverId: b.id,
          type: 'text',
          payload: '{}',
          timestamp: Date.now(),
        }),
        nodes[1].write({
          messageId: ids[1],
          senderId: b.id,
          receiverId: a.id,
          type: 'text',
          payload: '{}',
          timestamp: Date.now(),
        }),
      ])
      expect(outs.map((o) => o.code)).toEqual([0, 0])
    }
    const forB = await wholeHistory(s.app, b, a, 7)
    const forA = await wholeHistory(s.app, a, b, 10)
    expect(forB.map((m) => m.messageId).sort()).toEqual([...sent].sort())
    expect(forB.map((m) => m.messageId)).toEqual(forA.map((m) => m.messageId))
    // each node's own messages keep their send order
    for (const side of ['-a-', '-b-']) {
      const own = forB
        .filter((m) => m.messageId.includes(side))
        .map((m) => Number(m.messageId.slice(1, m.messageId.indexOf('-'))))
      expect(own).toEqual([...own].sort((x, y) => y - x))
    }
  }, 60_000)
})
