/*
 * Exercises the message wrapper and the function that keeps one connected wrapper in globalData,
 * using a fake live client. Wrappers made in the same test share that client, so a replaced
 * wrapper could still hear its events. The tests therefore check which wrapper reacts as well as
 * what it reports or files. Connection results are observed through onlineChange on the bus,
 * messages through getPrivateMessages and the receive callback.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing/context.ts'
import { ensureImConnected, ImService } from './imservice.ts'

describe('ImService', () => {
  it('connects as the user and reports the connection on the bus', () => {
    const t = createTestContext()
    const seen: unknown[] = []
    t.ctx.bus.on('onlineChange', (p) => seen.push(p))
    // The numeric id 5 comes out as the string "5" in the event.
    new ImService(t.live.im, t.ctx.bus).connect({ id: 5 })
    t.live.im.connectSucceeds = false
    new ImService(t.live.im, t.ctx.bus).connect({ id: 5 })
    expect(seen).toEqual([
      { userId: '5', online: 1 },
      { userId: '5', online: 0 },
    ])
  })

  it('reports the line coming back after a failed first attempt, and going, from the live wrapper only', () => {
    const t = createTestContext()
    const seen: unknown[] = []
    t.ctx.bus.on('onlineChange', (p) => seen.push(p))
    t.live.im.connectSucceeds = false
    const old = new ImService(t.live.im, t.ctx.bus)
    old.connect({ id: 5 })
    // Both wrappers hang on the same client, so without this flag each connection change below
    // would be reported twice.
    old.retired = true
    new ImService(t.live.im, t.ctx.bus).connect({ id: 5 })
    t.live.im.emit('CONNECTION_CHANGED', { connected: true })
    t.live.im.emit('CONNECTION_CHANGED', { connected: false })
    // The first two entries are the failed connects, one per wrapper; the last two are the single
    // reports of the line coming back and going.
    expect(seen).toEqual([
      { userId: '5', online: 0 },
      { userId: '5', online: 0 },
      { userId: '5', online: 1 },
      { userId: '5', online: 0 },
    ])
  })

  it('files each message under the peer, whichever side sent it, and hands it to the chat', () => {
    const t = createTestContext()
    const s = new ImService(t.live.im, t.ctx.bus)
    const handed: string[] = []
    s.connect({ id: '1' })
    s.onNewPrivateMessageReceive = (peer) => handed.push(peer)
    t.live.im.receive({ senderId: '7', receiverId: '1' })
    // The user's own message is filed under its receiver, so peer 7 ends up with two messages: one
    // received and one sent.
    t.live.im.receive({ senderId: '1', receiverId: '7' })
    t.live.im.receive({ senderId: '8', receiverId: '1' })
    expect(s.getPrivateMessages('7')).toHaveLength(2)
    expect(s.getPrivateMessages('8')).toHaveLength(1)
    expect(s.getPrivateMessages('9')).toEqual([])
    expect(handed).toEqual(['7', '7', '8'])
  })
})

describe('ensureImConnected', () => {
  it('replaces a disconnected wrapper; each message then reaches only the live one, once', () => {
    const t = createTestContext()
    const first = ensureImConnected(t.ctx)!
    expect(t.ctx.globalData.imService).toBe(first)
    expect(ensureImConnected(t.ctx)).toBe(first) // connected: kept
    t.live.im.status = 'disconnected'
    const second = ensureImConnected(t.ctx)!
    expect(second).not.toBe(first)
    // The fake client delivers this once; the counts below show that the replaced wrapper no
    // longer files it.
    t.live.im.receive({ senderId: '7', receiverId: '1001' })
    expect(second.getPrivateMessages('7')).toHaveLength(1)
    expect(first.getPrivateMessages('7')).toHaveLength(0)
  })

  it('does nothing without a signed-in user', () => {
    const t = createTestContext({ user: null })
    expect(ensureImConnected(t.ctx)).toBeNull()
    // Without a user the client is not touched at all, so there is not even a failed connection
    // attempt.
    expect(t.live.im.calls).toEqual([])
  })
})
