/*
 * Drives the real `WebImClient` over fake sockets, with the test playing the hub: it accepts a
 * connection, answers requests, delivers frames and drops the line. Control goes from a call on
 * the client to a frame read with `framesOf`, and back from a hub answer to a callback, an event
 * or a changed message. `fake.last()` is looked up again after a reconnect, because the new
 * connection has its own socket and its own list of frames. Time moves by hand, so reconnects,
 * retries and timeouts happen where a test advances the clock. Reload tests put two clients in
 * turn over one shared outbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_EVENT, IM_SCENE, type ChatMessage, type ImConversationsContent } from '../../services.ts'
import { fakeSockets } from '../../../testing/fakeSocket.ts'
import { WebImClient } from './imClient.ts'
import { LIVE_CODE, MAX_MESSAGE_BYTES } from '../../../../contract/live.ts'
import { MemoryOutbox } from './outbox.ts'
import type { MediaUploader } from './upload.ts'

// Has to run before a client is built: the send timeout and the retry delay are `setTimeout`
// calls, and a real one would keep a test waiting for up to a minute.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** the hub's acknowledgement of a stored message */
const stored = (timestampLong = 1) => ({ code: LIVE_CODE.ok, m: { messageId: 'stored', timestampLong } })

/**
 * The peer of nearly all tests. `data` stays on this device, since `wireMessage` leaves it out,
 * but `sent` copies it into the conversation row as the peer's profile.
 */
const to = { id: '2', type: IM_SCENE.PRIVATE, data: { nickname: 'Bo', headportrait: 'b.png' } }

/**
 * Returns with `connect` already called as user 1 but the socket not yet accepted, so a test
 * chooses between `accept` and `drop` as the first thing that happens. No outbox is passed, so
 * each client gets its own `MemoryOutbox` and nothing carries over between tests.
 */
function setup(upload: MediaUploader = async () => ({ url: 'http://x/stored.png' })) {
  const fake = fakeSockets()
  const im = new WebImClient({
    host: 'http://hub',
    getToken: () => 't',
    upload,
    createSocket: fake.create,
    // Goes to both the socket and the message maker; a constant keeps whatever they derive from it
    // the same on each run, so fixed waits such as 500 ms are enough for a reconnect.
    random: () => 1,
  })
  // The listeners are attached before `connect`, so the update sent with the first ready list is
  // recorded too; tests that count updates include it.
  const received: ChatMessage[] = []
  const updates: ImConversationsContent[] = []
  im.on(IM_EVENT.PRIVATE_MESSAGE_RECEIVED, (m) => received.push(m))
  im.on(IM_EVENT.CONVERSATIONS_UPDATED, (c) => updates.push(c))
  const outcome: string[] = []
  im.connect({ id: '1', onSuccess: () => outcome.push('ok'), onFailed: (e) => outcome.push('failed:' + e.code) })
  return { fake, im, received, updates, outcome }
}

/**
 * Returns the very object the client holds and changes in place, so a test can read `m.status` or
 * a new `m.messageId` later without asking the client. `result` is a list so that a callback fired
 * twice would show.
 */
function send(im: WebImClient, text: string) {
  const m = im.createTextMessage({ text, to })
  const result: string[] = []
  im.sendMessage({ message: m, onSuccess: () => result.push('ok'), onFailed: (e) => result.push('fail:' + e.code) })
  return { m, result }
}

/**
 * A live message from peer 2 to user 1. `extra` is spread last and so overrides the message
 * fields, while `backlog` belongs to the frame, beside `m`, and has to be added outside this
 * helper.
 */
const incoming = (messageId: string, extra: Partial<ChatMessage> = {}) => ({
  t: 'msg',
  m: { messageId, senderId: '2', receiverId: '1', type: 'text', payload: { text: 'hi' }, timestamp: 1000, ...extra },
  peer: { nickname: 'Bo', headportrait: 'b.png', userid: '2' },
})

describe('connecting', () => {
  it('connects to the messaging path of the host and reports the outcome once', () => {
    const { fake, im, outcome } = setup()
    expect(fake.last().url).toBe('ws://hub/ws/im')
    expect(im.getConnectionStatus()).toBe('connecting')
    fake.last().accept({ userId: '1', conversations: [] })
    expect(im.getConnectionStatus()).toBe('connected')
    // By now `onReady` has taken and cleared the connect callbacks, so neither this loss nor the
    // second ready can report an outcome again.
    fake.last().drop()
    expect(im.getConnectionStatus()).toBe('reconnecting')
    vi.advanceTimersByTime(500)
    fake.last().accept({ userId: '1', conversations: [] })
    expect(outcome).toEqual(['ok'])
  })

  it('refuses a token that belongs to another user than the one asked for', () => {
    const { fake, im, outcome } = setup()
    // `onReady` compares the ids before it touches the status or the list. It saves the callback,
    // disconnects, and then reports, so a caller that hears the failure finds the client already
    // disconnected.
    fake.last().accept({ userId: '9' })
    expect(outcome).toEqual(['failed:' + LIVE_CODE.notAllowed])
    expect(im.getConnectionStatus()).toBe('disconnected')
  })

  it('reports a first attempt that fails but keeps trying and connects later', () => {
    const { fake, im, outcome } = setup()
    fake.last().drop()
    // A loss while still 'connecting' uses up the connect callbacks. The later ready therefore
    // calls no `onSuccess`; listeners learn of it through CONNECTION_CHANGED.
    expect(outcome).toEqual(['failed:' + LIVE_CODE.notConnected])
    vi.advanceTimersByTime(500)
    // A ready frame without `conversations` is accepted as an empty list.
    fake.last().accept({ userId: '1' })
    expect(im.getConnectionStatus()).toBe('connected')
  })
})

describe('sending', () => {
  it('resends what was not acknowledged after a reconnect, in the order it was sent', () => {
    const { fake, im } = setup()
    fake.last().accept({ userId: '1' })
    const a = send(im, 'first')
    const b = send(im, 'second')
    expect(a.m.status).toBe('sending')
    // `sent` removes the second message from the outbox at once, although the first, sent earlier,
    // is still open: acknowledgements may come out of order.
    fake.last().answer('send', stored(5)) // only the second is answered
    // `onDown` clears `inFlight` and the send timer of what is left. Without that, `flush` would
    // skip the first message on the new connection as already sent.
    fake.last().drop()
    vi.advanceTimersByTime(500)
    fake.last().accept({ userId: '1' })
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.payload.text),
    ).toEqual(['first'])
    fake.last().answer('send', stored())
    expect([a.result, b.result]).toEqual([['ok'], ['ok']])
    expect([a.m.status, b.m.status]).toEqual(['success', 'success'])
  })

  it('holds messages written while the line was down and sends them once it is back', () => {
    const { fake, im } = setup()
    fake.last().accept({ userId: '1' })
    fake.last().drop()
    // 'reconnecting' is no reason to refuse a message, only 'disconnected' or a missing socket is.
    // `flush` returns early because the socket is not ready, and `onReady` flushes again.
    const { m } = send(im, 'offline')
    vi.advanceTimersByTime(500)
    fake.last().accept({ userId: '1' })
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.messageId),
    ).toEqual([m.messageId])
  })

  // Each row gives an action on the current socket and the code expected from it. The 60_000 ms
  // equal the default of `sendTimeoutMs`, counted from the moment the message went out.
  it.each([
    ['refused by the hub (black list)', (s: any) => s.answer('send', { code: LIVE_CODE.blocked }), LIVE_CODE.blocked],
    ['never acknowledged', () => vi.advanceTimersByTime(60_000), LIVE_CODE.timeout],
  ])('marks a message that was %s as failed and does not resend it', (_n, act, code) => {
    const { fake, im } = setup()
    fake.last().accept({ userId: '1' })
    const { m, result } = send(im, 'x')
    act(fake.last())
    fake.last().drop()
    vi.advanceTimersByTime(500)
    fake.last().accept({ userId: '1' })
    expect(result).toEqual(['fail:' + code])
    expect(m.status).toBe('fail')
    // This looks at the socket opened after the drop, so the first attempt is not counted. `fail`
    // took the message out of the outbox, which leaves `flush` nothing to send; the copy in the
    // store stays, marked failed.
    expect(fake.last().framesOf('send')).toHaveLength(0)
  })

  it('sends a message again under a new id when the hub finds its id taken, and fails it the second time', () => {
    const { fake, im } = setup()
    fake.last().accept({ userId: '1' })
    const { m, result } = send(im, 'x')
    // Copied now because the rename changes `messageId` on this same object.
    const first = m.messageId
    fake.last().answer('send', { code: LIVE_CODE.idTaken })
    const sent = fake
      .last()
      .framesOf('send')
      .map((f: any) => f.m.messageId)
    expect(sent).toHaveLength(2)
    expect(sent[0]).toBe(first)
    expect(sent[1]).not.toBe(first)
    expect(m.messageId).toBe(sent[1])
    // `renamed` is set by now, so the same code falls through to `fail` instead of asking for a
    // third id. This keeps a hub that refuses each id from causing an endless loop.
    fake.last().answer('send', { code: LIVE_CODE.idTaken })
    expect(result).toEqual(['fail:' + LIVE_CODE.idTaken])
  })

  // `retryLater` waits 1, 2, 4 and 8 seconds, then 15 seconds from the fifth time on, as 16 is
  // capped. Each step of 15 seconds therefore covers exactly one retry. The send timer is cleared
  // on each such answer, so two minutes in all do not add up to a timeout.
  it('keeps a message the hub could not store just now and sends it again, until it is stored', () => {
    const { fake, im } = setup()
    fake.last().accept({ userId: '1' })
    const { m, result } = send(im, 'x')
    // the server's database is away, longer than a line without answers may stay
    for (let i = 0; i < 8; i++) {
      fake.last().answer('send', { code: LIVE_CODE.unavailable })
      vi.advanceTimersByTime(15_000)
    }
    expect(result).toEqual([])
    expect(m.status).not.toBe('fail')
    const sent = fake
      .last()
      .framesOf('send')
      .map((f: any) => f.m.messageId)
    // The first attempt plus one retry for each of the 8 rounds.
    expect(sent).toHaveLength(9)
    // A single id across all attempts lets the hub recognise a repeat, should an earlier attempt
    // have been stored after all.
    expect(new Set(sent)).toEqual(new Set([m.messageId]))
    fake.last().answer('send', stored())
    expect(result).toEqual(['ok'])
  })

  it('sends messages to a peer in the order they were sent, not the order their uploads finish', async () => {
    const finish = new Map<string, () => void>()
    const upload: MediaUploader = (path) =>
      new Promise((resolve) => finish.set(path, () => resolve({ url: 'http://x/' + path.slice(5) + '.png' })))
    const { fake, im } = setup(upload)
    fake.last().accept({ userId: '1' })
    for (const name of ['p0', 'p1', 'p2'])
      im.sendMessage({ message: im.createImageMessage({ to, file: { path: 'blob:' + name } }) })
    send(im, 'after the pictures')
    // another peer's message does not wait for these pictures
    im.sendMessage({ message: im.createTextMessage({ text: 'elsewhere', to: { ...to, id: '3' } }) })
    const sentNow = () =>
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.payload.url ?? f.m.payload.text)
    // While p0 uploads, `flush` puts peer 2 in its `held` set and passes over all that follows for
    // that peer, including the text, which has no upload of its own. Peer 3 is not in the set.
    expect(sentNow()).toEqual(['elsewhere'])
    finish.get('blob:p2')!()
    finish.get('blob:p1')!()
    // Advancing by 0 ms moves no clock but lets the promise callbacks run; without the await, the
    // finished uploads would not have reached `settle` yet.
    await vi.advanceTimersByTimeAsync(0)
    // p1 and p2 are ready to go, but p0 comes before them in the outbox and still holds the peer.
    expect(sentNow()).toEqual(['elsewhere'])
    finish.get('blob:p0')!()
    await vi.advanceTimersByTimeAsync(0)
    expect(sentNow()).toEqual([
      'elsewhere',
      'http://x/p0.png',
      'http://x/p1.png',
      'http://x/p2.png',
      'after the pictures',
    ])
  })

  it('fails an oversized message without sending it', () => {
    const { fake, im } = setup()
    fake.last().accept({ userId: '1' })
    // The text alone is as long as the limit, so the JSON around it pushes the message over. The
    // check runs before the message enters the outbox, hence the failure comes synchronously and
    // nothing is stored.
    const { result } = send(im, 'x'.repeat(MAX_MESSAGE_BYTES))
    expect(result).toEqual(['fail:' + LIVE_CODE.tooLarge])
    expect(fake.last().framesOf('send')).toHaveLength(0)
  })

  it('sends a picture only after its upload, with the stored address; a failed upload fails it', async () => {
    let finish!: () => void
    const upload: MediaUploader = (path) =>
      path === 'blob:bad'
        ? Promise.reject(new Error('no'))
        : new Promise((resolve) => (finish = () => resolve({ url: 'http://x/stored.png' })))
    const { fake, im } = setup(upload)
    fake.last().accept({ userId: '1' })
    const good = im.createImageMessage({ to, file: { path: 'blob:good' } })
    // Passes the file as a plain string, where the message above wraps it in an object with
    // `path`; both forms are accepted.
    const bad = im.createImageMessage({ to, file: 'blob:bad' })
    const results: string[] = []
    im.sendMessage({ message: good, onSuccess: () => results.push('good') })
    im.sendMessage({ message: bad, onFailed: () => results.push('bad failed') })
    await vi.advanceTimersByTimeAsync(10)
    // The bad upload has settled and left the outbox, and the good one still waits for `finish`.
    expect(fake.last().framesOf('send')).toHaveLength(0)
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.payload.url),
    ).toEqual(['http://x/stored.png'])
    // 'good' is missing because the hub has not answered: `onSuccess` stands for a stored message,
    // not for a finished upload or a sent frame.
    expect(results).toEqual(['bad failed'])
  })
})

describe('receiving', () => {
  it('passes each message on once and counts it once, also when the hub delivers it again', () => {
    const { fake, received, updates } = setup()
    fake.last().accept({ userId: '1', conversations: [] })
    fake.last().deliver(incoming('m1'))
    // the acknowledgement was lost with the line: the hub delivers again after the reconnect
    fake.last().drop()
    vi.advanceTimersByTime(500)
    // The new ready list replaces the conversations and empties `countedSinceReady`, so m1 has to
    // be counted again into the fresh list. `seen` outlives the reconnect and keeps the message
    // from being passed on twice.
    fake.last().accept({ userId: '1', conversations: [] })
    fake.last().deliver(incoming('m1'))
    fake.last().deliver(incoming('m1'))
    expect(received.map((m) => m.messageId)).toEqual(['m1'])
    // Repeats are acknowledged as well, or the hub would have reason to go on delivering them. All
    // sockets are searched because the first 'got' went out on the dropped one.
    expect(fake.sockets.flatMap((s) => s.framesOf('got').flatMap((f: any) => f.ids))).toEqual(['m1', 'm1', 'm1'])
    expect(updates.at(-1)).toMatchObject({ unreadTotal: 1, conversations: [{ userId: '2', unread: 1 }] })
  })

  it('keeps the live conversations: the stored list, new messages, reads, pins and removals', () => {
    const { fake, im, updates } = setup()
    fake.last().accept({
      userId: '1',
      conversations: [
        { type: 'private', userId: '3', unread: 2, lastMessage: { messageId: 'o', timestamp: 1 }, data: {} },
      ],
    })
    expect(updates).toHaveLength(1)
    fake.last().deliver(incoming('m1', { timestamp: 2000 }))
    expect(updates.at(-1)!.conversations.map((c) => [c.userId, c.unread, c.data?.nickname])).toEqual([
      ['2', 1, 'Bo'],
      ['3', 2, undefined],
    ])
    // Reading changes the local list before the hub answers, so the total falls from 3 to 2 with
    // no `answer` here. Pinning and removing below wait for theirs, and the list would stay as it
    // was without it.
    im.markPrivateMessageAsRead({ userId: '2' })
    expect(fake.last().framesOf('read')).toMatchObject([{ peerId: '2' }])
    expect(updates.at(-1)!.unreadTotal).toBe(2)
    im.topPrivateConversation({ userId: '3', top: true })
    fake.last().answer('top')
    im.removePrivateConversation({ userId: '2' })
    fake.last().answer('remove')
    let latest!: ImConversationsContent
    // The callback runs during the call, from the list held in memory, so `latest` is set by the
    // next line.
    im.latestConversations({ onSuccess: (r) => (latest = r.content) })
    expect(latest.conversations.map((c) => [c.userId, c.top])).toEqual([['3', true]])
  })

  // Going by `timestamp`, m0 with 900_000 would replace m2 with 100_500. Going by `timestampLong`,
  // m2 with 700_500 stays ahead of m0 with 690_000, and peer 2 stays above peer 3 with 5_000.
  it("takes the newest message by the server's stored time, whatever the senders' clocks say", () => {
    const { fake, updates } = setup()
    fake.last().accept({
      userId: '1',
      conversations: [
        {
          type: 'private',
          userId: '3',
          unread: 0,
          lastMessage: { messageId: 'o', timestamp: 9_000, timestampLong: 5_000 },
          data: {},
        },
      ],
    })
    // peer 2 writes twice from a phone whose clock runs ten minutes slow
    fake.last().deliver(incoming('m1', { timestamp: 100_000, timestampLong: 700_000 }))
    fake.last().deliver(incoming('m2', { timestamp: 100_500, timestampLong: 700_500, payload: { text: 'newer' } }))
    // a message stored earlier but written on a fast clock arrives late: the row keeps the newer one
    fake.last().deliver(incoming('m0', { timestamp: 900_000, timestampLong: 690_000, payload: { text: 'older' } }))
    const list = updates.at(-1)!.conversations
    expect(list.map((c) => c.userId)).toEqual(['2', '3'])
    expect(list[0].lastMessage).toMatchObject({ messageId: 'm2', payload: { text: 'newer' } })
  })

  it('adds an own sent message to the conversation without counting it unread', () => {
    const { fake, im, updates } = setup()
    fake.last().accept({ userId: '1' })
    send(im, 'hello')
    // The conversation changes on the acknowledgement, not on sending: `sent` adds the message
    // with its unread flag off and takes the nickname from `to.data`, as no peer profile comes
    // with the answer.
    fake.last().answer('send', stored())
    expect(updates.at(-1)).toMatchObject({
      unreadTotal: 0,
      conversations: [
        { userId: '2', unread: 0, data: { nickname: 'Bo' }, lastMessage: { payload: { text: 'hello' } } },
      ],
    })
  })
})

describe('what survives a reload', () => {
  /** a page's client over the fake sockets: `o` says what the test needs of it (the store, the uploader…) */
  const pageClient = (
    fake: ReturnType<typeof fakeSockets>,
    o: Partial<ConstructorParameters<typeof WebImClient>[0]> = {},
  ) =>
    new WebImClient({
      host: 'http://hub',
      getToken: () => 't',
      // A default that a test can replace, because `o` is spread after it. Unlike `setup`, this
      // helper does not connect, which leaves room to add listeners or to fill the store first.
      upload: async () => ({ url: '' }),
      createSocket: fake.create,
      ...o,
    })

  it('sends what an earlier page left unacknowledged, once the line is ready, and shows it as pending', async () => {
    const outbox = new MemoryOutbox()
    const fake = fakeSockets()
    const before = pageClient(fake, { outbox })
    before.connect({ id: '1' })
    // Lost before it was ever ready, yet the client is 'reconnecting', so the message below is
    // taken and written to the store.
    fake.last().drop()
    const m = before.createTextMessage({ text: 'typed offline', to })
    before.sendMessage({ message: m })
    // the page goes away; a new one starts with the same store
    const after = pageClient(fake, { outbox })
    // a chat already open hears that they are back
    const restored: { peers: string[] }[] = []
    // Added before `connect`, which starts loading the store; the event is sent once when that
    // load ends and is not repeated for later listeners.
    after.on(IM_EVENT.PENDING_RESTORED, (r) => restored.push(r))
    after.connect({ id: '1' })
    // Lets the store's `load` resolve. The restored message is then in the outbox and visible as
    // pending, although the line is not ready.
    await vi.advanceTimersByTimeAsync(0)
    expect(after.getPendingMessages('2').map((x) => [x.messageId, x.status])).toEqual([[m.messageId, 'sending']])
    expect(restored).toEqual([{ peers: ['2'] }])
    fake.last().accept({ userId: '1' })
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.messageId),
    ).toEqual([m.messageId])
    fake.last().answer('send', stored())
    expect(after.getPendingMessages('2')).toEqual([])
    // The acknowledgement clears the store as well as the memory; otherwise the next visit would
    // send the message again.
    expect(await outbox.load('1')).toEqual([])
  })

  it('finishes the upload of a picture a reload cut short, from the file kept beside it, and sends it in its place', async () => {
    const outbox = new MemoryOutbox()
    const fake = fakeSockets()
    // Never settles, so the picture is still uploading when the page goes.
    const never: MediaUploader = () => new Promise(() => {})
    const file = new Blob(['jpeg bytes'], { type: 'image/jpeg' })
    const before = pageClient(fake, { upload: never, outbox, readFile: async () => file })
    before.connect({ id: '1' })
    fake.last().accept({ userId: '1' })
    const picture = before.createImageMessage({ to, file: { path: 'blob:http://app/1' } })
    before.sendMessage({ message: picture })
    const text = before.createTextMessage({ text: 'after the picture', to })
    before.sendMessage({ message: text })
    // Gives `readFile` time to resolve: the bytes are written to the store after the message
    // itself, and a page that goes before that leaves a message without its file.
    await vi.advanceTimersByTimeAsync(0)
    // the page goes while the picture uploads; the new one uploads the kept file
    const uploaded: string[] = []
    const upload: MediaUploader = async (path) => (uploaded.push(path), { url: 'http://x/stored.png' })
    const after = pageClient(fake, { upload, outbox, fileUrl: () => 'blob:http://app/again' })
    after.connect({ id: '1' })
    // The line is ready before the store has loaded, so the flush in `onReady` finds nothing. What
    // is restored goes out through the later flush, after the new upload settles.
    fake.last().accept({ userId: '1' })
    await vi.advanceTimersByTimeAsync(0)
    // The upload reads from a new address made for the kept file, not from the address stored in
    // the message, which belonged to the earlier page.
    expect(uploaded).toEqual(['blob:http://app/again'])
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.payload.url ?? f.m.payload.text),
    ).toEqual(['http://x/stored.png', 'after the picture'])
    // Two requests are open, so each is answered by its own frame id.
    for (const f of fake.last().framesOf('send') as any[])
      fake.last().deliver({ t: 'res', id: f.id, code: LIVE_CODE.ok, m: { messageId: f.m.messageId, timestampLong: 1 } })
    expect(await outbox.load('1')).toEqual([])
    expect(outbox.files.size).toBe(0)
  })

  it('shows failed a kept picture whose file is gone, and never sends its local address', async () => {
    const outbox = new MemoryOutbox()
    const fake = fakeSockets()
    const lost = {
      ...pageClient(fake).createImageMessage({ to, file: { path: 'blob:http://app/1' } }),
    }
    // Written straight to the store without `putFile`, which is the state left when the bytes were
    // never kept.
    outbox.put('1', { ...lost, senderId: '1', receiverId: '2', status: 'sending' })
    const after = pageClient(fake, { upload: async () => ({ url: 'http://x/s.png' }), outbox })
    after.connect({ id: '1' })
    fake.last().accept({ userId: '1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(after.getPendingMessages('2').map((m) => m.status)).toEqual(['fail'])
    const kept = after.getPendingMessages('2')[0]
    const result: string[] = []
    // Without an upload to wait for, the message goes to `enqueue`, where `refusal` stops any
    // payload address that starts with 'blob:'. The failure is reported during the call, so the
    // next line needs no wait.
    after.sendMessage({ message: kept, onFailed: () => result.push('failed') })
    expect(result).toEqual(['failed'])
    expect(fake.last().framesOf('send')).toEqual([])
  })

  it('keeps a failed message for a later resend, which goes with the same id', async () => {
    const outbox = new MemoryOutbox()
    const fake = fakeSockets()
    const im = pageClient(fake, { outbox })
    im.connect({ id: '1' })
    fake.last().accept({ userId: '1' })
    const { m } = send(im, 'refused')
    fake.last().answer('send', { code: LIVE_CODE.failed })
    // `fail` writes the message back with its mark instead of removing it. A restored message with
    // this mark is shown as pending but does not go out by itself.
    expect((await outbox.load('1')).map((x) => x.status)).toEqual(['fail'])
    im.sendMessage({ message: m })
    expect(
      fake
        .last()
        .framesOf('send')
        .map((f: any) => f.m.messageId),
    ).toEqual([m.messageId, m.messageId])
  })

  it('does not fail a message while the line is down, however long', () => {
    const { fake, im } = setup()
    fake.last().accept({ userId: '1' })
    const { m } = send(im, 'waiting')
    fake.last().drop()
    // Five times the default send timeout. `onDown` cleared the timer, and a new one starts when
    // the message goes out on a live line.
    vi.advanceTimersByTime(5 * 60_000)
    expect(m.status).toBe('sending')
  })
})

describe('counting and presence across reconnects', () => {
  it('counts backlog messages once: the ready list holds them already', () => {
    const { fake, updates } = setup()
    fake.last().accept({ userId: '1', conversations: [{ type: 'private', userId: '2', unread: 2, data: {} }] })
    fake.last().deliver({ ...incoming('b1'), backlog: true })
    fake.last().deliver({ ...incoming('b2'), backlog: true })
    fake.last().deliver(incoming('live'))
    // The entries stand for the ready list, b1, b2 and the live message. Backlog frames still
    // cause an update, since they can change a row's last message, but they add nothing to the
    // count.
    expect(updates.map((u) => u.unreadTotal)).toEqual([2, 2, 2, 3])
  })

  it('lowers a conversation read on another device', () => {
    const { fake, updates } = setup()
    fake.last().accept({ userId: '1', conversations: [{ type: 'private', userId: '2', unread: 2, data: {} }] })
    fake.last().deliver({ t: 'read', peerId: '2' })
    fake.last().deliver({ t: 'read', peerId: '2' })
    // The second 'read' changes nothing, so `markRead` returns false and no update follows.
    expect(updates.map((u) => u.unreadTotal)).toEqual([2, 0])
  })

  it('tells when the line comes back after a loss, and when it goes', () => {
    const { fake, im } = setup()
    const changes: boolean[] = []
    im.on(IM_EVENT.CONNECTION_CHANGED, (c) => changes.push(c.connected))
    // Lost while still connecting, so listeners hear nothing: there was no connection to lose. The
    // ready that follows is announced because the connect callbacks are already used up.
    fake.last().drop()
    vi.advanceTimersByTime(500)
    fake.last().accept({ userId: '1' })
    fake.last().drop()
    vi.advanceTimersByTime(1000)
    fake.last().accept({ userId: '1' })
    expect(changes).toEqual([true, false, true])
  })
})
