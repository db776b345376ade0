import { describe, expect, it, vi } from 'vitest'
import { IM_EVENT, IM_SCENE, type ChatMessage, type ImClient } from '../../services.ts'
import { LIVE_CODE } from '../../../../contract/live.ts'
import { fakeSockets } from '../../../testing/fakeSocket.ts'
import { WebImClient } from './imClient.ts'
import { imClientLater } from './imClientLater.ts'
import { OwnMessages } from './ownMessages.ts'
import type { MediaUploader } from './upload.ts'

const to = { id: '2', type: IM_SCENE.PRIVATE, data: { nickname: 'Bo' } }
/**
 * A timer fires after the promise callbacks already queued, and those they queue in turn, so one
 * flush covers the chain from `after` through `load` to the replay of the queue.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** the stand-in over a real client whose code "arrives" when the test says so */
function setup({
  upload = (async () => ({ url: 'http://x/stored.png' })) as MediaUploader,
  failFirstLoad = false,
} = {}) {
  const fake = fakeSockets()
  const messages = new OwnMessages(upload)
  // The promise executor runs synchronously, so this is assigned before setup returns.
  let settle!: () => void
  const after = new Promise<void>((r) => (settle = r))
  let loads = 0
  const load = vi.fn(async (): Promise<ImClient> => {
    loads++
    if (failFirstLoad && loads === 1) throw new Error('offline')
    return new WebImClient({ host: 'http://hub', getToken: () => 't', upload, createSocket: fake.create, messages })
  })
  const im = imClientLater({ load, after, messages })
  return { fake, im, load, settle }
}

describe('the messaging client before its code has loaded', () => {
  it('answers the status at once and hands connect, listeners and sends to the client in order once the page has loaded', async () => {
    const { fake, im, load, settle } = setup()
    const received: ChatMessage[] = []
    const outcome: string[] = []
    expect(im.getConnectionStatus()).toBe('disconnected')
    im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => received.push(m))
    im.connect({ id: '1', onSuccess: () => outcome.push('connected') })
    expect(im.getConnectionStatus()).toBe('connecting')
    // the background work of the first screens does not fetch the code early
    await flush()
    // connect was queued without starting a load, because `after` is still pending and it is no
    // user send.
    expect(load).not.toHaveBeenCalled()

    settle()
    await flush()
    expect(fake.sockets).toHaveLength(1)
    fake.last().accept({ userId: '1', conversations: [] })
    expect(im.getConnectionStatus()).toBe('connected')
    expect(outcome).toEqual(['connected'])
    fake.last().deliver({
      t: 'msg',
      m: { messageId: 'm1', senderId: '2', receiverId: '1', type: 'text', payload: { text: 'hi' }, timestamp: 1 },
    })
    expect(received.map((m) => m.messageId)).toEqual(['m1'])
  })

  it('sends a message the user writes meanwhile: the code is fetched at once, the message waits among the pending ones', async () => {
    const { fake, im, load } = setup()
    im.connect({ id: '1' })
    const first = im.createTextMessage({ text: 'one', to })
    const second = im.createTextMessage({ text: 'two', to })
    // connect sets the shared senderId synchronously, so a message created before the load already
    // has its sender.
    expect(first.senderId).toBe('1')
    expect(first.messageId).not.toBe(second.messageId)
    const result: string[] = []
    im.sendMessage({ message: first, onSuccess: () => result.push('one') })
    im.sendMessage({ message: second, onSuccess: () => result.push('two') })
    expect(first.status).toBe('sending')
    expect(im.getPendingMessages('2').map((m) => m.payload.text)).toEqual(['one', 'two'])
    expect(im.getPendingMessages('3')).toEqual([])
    // `after` never resolves in this test: the first send starts the load, and the second finds it
    // already running.
    expect(load).toHaveBeenCalledTimes(1)

    await flush()
    fake.last().accept({ userId: '1', conversations: [] })
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.payload.text),
    ).toEqual(['one', 'two'])
    expect(im.getPendingMessages('2')).toHaveLength(2)
    // the hub answers the last one sent first
    fake.last().answer('send', { code: LIVE_CODE.ok, m: { messageId: second.messageId, timestampLong: 5 } } as any)
    expect(result).toEqual(['two'])
  })

  it('a picture made before the code arrived is sent once its upload, started at creation, is done', async () => {
    let finish!: (r: { url: string }) => void
    const upload = vi.fn<MediaUploader>(() => new Promise((r) => (finish = r)))
    const { fake, im, settle } = setup({ upload })
    im.connect({ id: '1' })
    const picture = im.createImageMessage({ file: '/local/p.png', to })
    // The upload belongs to OwnMessages and starts at creation, before any client exists.
    expect(upload).toHaveBeenCalledTimes(1)
    settle()
    await flush()
    fake.last().accept({ userId: '1', conversations: [] })
    im.sendMessage({ message: picture })
    await flush()
    expect(fake.last().framesOf('send')).toEqual([])
    finish({ url: 'http://x/stored.png' })
    await flush()
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.payload.url),
    ).toEqual(['http://x/stored.png'])
    // Still one: sending waited for the upload already running instead of starting a second.
    expect(upload).toHaveBeenCalledTimes(1)
  })

  it('a sign-out meanwhile answers at once and leaves the client disconnected once it is there', async () => {
    const { fake, im, settle } = setup()
    im.connect({ id: '1' })
    const done = vi.fn()
    im.disconnect({ onSuccess: done })
    expect(done).toHaveBeenCalledTimes(1)
    expect(im.getConnectionStatus()).toBe('disconnected')
    settle()
    await flush()
    expect(im.getConnectionStatus()).toBe('disconnected')
    expect(fake.sockets.every((s) => s.closedByClient)).toBe(true)
  })

  it('code that failed to load is asked for again at the next request', async () => {
    const { fake, im, load, settle } = setup({ failFirstLoad: true })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    im.connect({ id: '1' })
    settle()
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    // A failed load leaves the queue and the status untouched, so the connect is still waiting to
    // be replayed.
    expect(im.getConnectionStatus()).toBe('connecting')
    const m = im.createTextMessage({ text: 'again', to })
    im.sendMessage({ message: m })
    await flush()
    // The failure cleared the stored promise, so this send calls load again; the kept connect is
    // replayed before the message.
    expect(load).toHaveBeenCalledTimes(2)
    fake.last().accept({ userId: '1', conversations: [] })
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.payload.text),
    ).toEqual(['again'])
  })
})
