/*
 * Sends frames larger than the live endpoints accept and expects the server to close the socket
 * with code 1009. Plain WebSockets cover the time before sign-in, HubClient the time after it, and
 * a hand-written frame header covers a size that is announced but not sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { LIVE_PATHS } from '../../contract/live.ts'
import { signUp, type TestUser } from '../testkit.ts'
import { HubClient } from './hubClient.ts'
import { startLiveTestServer, type LiveTestServer } from './liveTestServer.ts'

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
      if (first) sock.send(first)
      // A Buffer goes out as one binary message, here filled with the letter a.
      sock.send(Buffer.alloc(bytes, 0x61))
    })
    sock.on('close', (code) => resolve(code))
    // An error event without a listener would throw in Node; the close code is what counts, and
    // the close event brings it.
    sock.on('error', () => {})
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
    // Listening starts before the frame is sent, so the close cannot be missed.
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
        // 0x81 marks a final text frame. In the next byte 0x80 says masked and 127 says that eight
        // length bytes follow, so 2 + 8 + 4 mask bytes make the 14.
        header[0] = 0x81
        header[1] = 0x80 | 127
        header.writeBigUInt64BE(BigInt(90 * MIB), 2)
        ;(sock as unknown as { _socket: { write(b: Buffer): void } })._socket.write(header)
      })
      sock.on('close', (c) => resolve(c))
      sock.on('error', () => {})
      // A server that waited for the payload would not close, and the test would end here.
      setTimeout(() => reject(new Error('the server waits for the 90 MiB')), 5_000)
    })
    expect(code).toBe(1009)
  })
})
