/*
 * Drives a live test server with sockets that send too much, too fast or too many at a time, and
 * checks that it cuts them off while ordinary use goes on. The server and the user `u` are shared
 * by the tests; the floods come from accounts signed up inside each test, so what they use up is
 * not taken from `u`. Oversized frames are judged by the close code, floods by the codes of the
 * answers, and the message flood also by the rows it left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE, LIVE_CODE, LIVE_PATHS, MAX_SOCKETS_PER_ACCOUNT } from '../../contract/live.ts'
import { post, signUp, type TestUser } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'

// Sockets that try to make the server hold more than it should, signed in or not.

let s: LiveTestServer
let u: TestUser
beforeAll(async () => {
  s = await startLiveTestServer()
  u = await signUp(s)
})
afterAll(() => s.close())

const MIB = 1024 * 1024

/** Sends one frame of `bytes` and answers the close code the server gave. */
function oversized(url: string, bytes: number, first?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sock = new WebSocket(url)
    sock.on('open', () => {
      // Goes out ahead of the big frame on the same socket, for an endpoint that expects something
      // first. The three rows below pass undefined, so there the big frame is the first thing the
      // server gets.
      if (first) sock.send(first)
      sock.send(Buffer.alloc(bytes, 0x61))
    })
    sock.on('close', (code) => resolve(code))
    // An 'error' event without a listener would be thrown and end the run. The outcome is read
    // from 'close' instead.
    sock.on('error', () => {})
    // The timer is not cleared: once the close has resolved the promise, this late reject has no
    // effect.
    setTimeout(() => reject(new Error('no close')), 10_000)
  })
}

describe('oversized frames', () => {
  it.each([
    ['messaging, before sign-in', LIVE_PATHS.im, undefined],
    ['signalling, before sign-in', LIVE_PATHS.rtm, undefined],
    ['push, before its client id', LIVE_PATHS.push, undefined],
  ])('%s: closed with 1009 (message too big)', async (_, path, first) => {
    expect(await oversized(s.ws + path, 2 * MIB, first)).toBe(1009)
  })

  it('after sign-in: closed with 1009, and the signed-in user can come back', async () => {
    const client = await HubClient.connect(s.ws + LIVE_PATHS.im, u.token)
    // Listens before the frame is sent, so the close cannot slip by unheard.
    const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)))
    client.ws.send(Buffer.alloc(MIB, 0x61))
    expect(await closed).toBe(1009)
    const again = await HubClient.connect(s.ws + LIVE_PATHS.im, u.token)
    expect(again.ready).toBeTruthy()
    await again.close()
  })

  it('a frame announcing 90 MiB is refused from its header, before its bytes come', async () => {
    const code = await new Promise<number>((resolve, reject) => {
      const sock = new WebSocket(s.ws + LIVE_PATHS.im)
      sock.on('open', () => {
        // a masked text frame header with a 64-bit length, and nothing after it
        const header = Buffer.alloc(14)
        // 0x81 is the final-fragment bit with the text opcode. The next byte, 0x80 | 127 = 0xFF,
        // sets the mask bit and says that a 64-bit length follows; that fills bytes 2 to 9, and
        // the last four bytes are the masking key.
        header[0] = 0x81
        header[1] = 0x80 | 127
        header.writeBigUInt64BE(BigInt(90 * MIB), 2)
        ;(sock as unknown as { _socket: { write(b: Buffer): void } })._socket.write(header)
      })
      sock.on('close', (c) => resolve(c))
      sock.on('error', () => {})
      // A server that buffered until the announced 94,371,840 bytes had come would never close
      // here, so the timeout is what makes the test fail.
      setTimeout(() => reject(new Error('the server waits for the 90 MiB')), 5_000)
    })
    expect(code).toBe(1009)
  })
})

describe('floods from one account', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it('3 000 messages at once to three strangers: a burst goes, the rest is refused as too many, and the sender may go on after a moment', async () => {
    const flooder = await signUp(s)
    const strangers = [await signUp(s), await signUp(s), await signUp(s)]
    const im = await s.im(flooder.token)
    // The index makes each message id unique and deals the receivers out in turn: 0, 1, 2, 0 and
    // so on.
    const send = (i: number) =>
      im.request({
        t: 'send',
        m: {
          messageId: `flood-${flooder.id}-${i}`,
          receiverId: String(strangers[i % 3].id),
          type: 'text',
          payload: { text: '加我' },
        },
      })
    // The requests start without waiting for one another, so they arrive as a burst; Promise.all
    // gathers the 3000 answer codes.
    const codes = await Promise.all(Array.from({ length: 3000 }, (_, i) => send(i).then((r) => r.code)))
    const sent = codes.filter((c) => c === LIVE_CODE.ok).length
    console.log(
      `3000 messages from one account at once: ${sent} stored, ${codes.filter((c) => c === LIVE_CODE.tooMany).length} refused as too many`,
    )
    expect(sent).toBeGreaterThan(0)
    expect(sent).toBeLessThanOrEqual(40)
    // Together with the count of `sent`, this leaves no room for a third outcome: each answer is
    // either ok or tooMany.
    expect(codes.filter((c) => c === LIVE_CODE.tooMany)).toHaveLength(3000 - sent)
    const stored = await s.app.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender_id', '=', flooder.id)
      .executeTakeFirstOrThrow()
    // The answers must agree with the table: a refused message leaves no row, and an accepted one
    // is not lost.
    expect(Number(stored.n)).toBe(sent)
    await pause(400)
    // 5000 is outside the 0 to 2999 used above, so the id is new; 5000 % 3 = 2 picks the third
    // stranger.
    expect((await send(5000)).code).toBe(LIVE_CODE.ok)
    await im.close()
  })

  it('500 call invitations ring the callee a few times, the rest refused as too many', async () => {
    const [caller, callee] = [await signUp(s), await signUp(s)]
    for (const [x, y] of [
      [caller, callee],
      [callee, caller],
    ])
      await post(s.app, '/mattention/add', { MAttention: { userid: x.id, attentionuser: y.id } }, x.token)
    const [rtm, ringing] = await Promise.all([
      HubClient.connect(s.ws + LIVE_PATHS.rtm, caller.token),
      HubClient.connect(s.ws + LIVE_PATHS.rtm, callee.token),
    ])
    const codes = await Promise.all(
      Array.from({ length: 500 }, () =>
        rtm.request({ t: 'invite', calleeId: String(callee.id), channelId: String(caller.id) }).then((r) => r.code),
      ),
    )
    expect(codes.filter((c) => c === LIVE_CODE.ok)).toHaveLength(5)
    // 5 + 495 = 500, so no invitation fails for another reason.
    expect(codes.filter((c) => c === LIVE_CODE.tooMany)).toHaveLength(495)
    await pause(50)
    expect(ringing.pending('onRemoteInvitationReceived').length).toBeLessThanOrEqual(5)
    await Promise.all([rtm.close(), ringing.close()])
  })

  it.each([LIVE_PATHS.im, LIVE_PATHS.rtm])(
    'an account holds a bounded number of %s sockets; one closed makes room for the next',
    async (path) => {
      const many = await signUp(s)
      const open = await Promise.all(
        Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => HubClient.connect(s.ws + path, many.token)),
      )
      await expect(HubClient.connect(s.ws + path, many.token)).rejects.toThrow(String(CLOSE.tooManySockets))
      // another account is not held back by this one
      const other = await HubClient.connect(s.ws + path, u.token)
      // pop() takes the closed client out of `open`, so the last line closes only those still
      // connected.
      await Promise.all([open.pop()!.close(), other.close()])
      // Gives the server a moment to notice the close and free the place.
      await pause(30)
      const next = await HubClient.connect(s.ws + path, many.token)
      expect(next.ready).toBeTruthy()
      await Promise.all([next, ...open].map((c) => c.close()))
    },
  )
})
