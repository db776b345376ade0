import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_CODE, LIVE_PATHS } from '../../contract/live.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer } from '../testing/liveTestServer.ts'
import { call, granted, multipart, signUp, type TestServer, type TestUser } from '../testing/testkit.ts'

// Every reader of the black-list rule, through the endpoints and hubs users meet: what a viewer
// gets of an owner is there without an entry, gone while either of the two has one, and back
// after the entry is released.

let s: TestServer & { ws: string }
beforeAll(async () => {
  s = await startLiveTestServer()
})
afterAll(() => s.close())

interface Pair {
  owner: TestUser
  viewer: TestUser
  /** a public moment of a third user that the owner commented on */
  othersMoment: number
  ownerPresence: HubClient
  ownerPushId: string
}

let place = 0
let seq = 0

/** an owner with a public photo, a moment, a follower, a followed user, a comment and live connections, and a viewer */
async function pair(): Promise<Pair> {
  const owner = await signUp(s, { nickname: '主人', sex: 2 })
  const viewer = await signUp(s)
  const third = await signUp(s)
  await call(s.app, 'addMattention', { MAttention: { userid: owner.id, attentionuser: third.id } }, owner.token)
  await call(s.app, 'addMattention', { MAttention: { userid: third.id, attentionuser: owner.id } }, third.token)
  const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#7031f6' } })
    .png()
    .toBuffer()
  const form = multipart(picture)
  const upload = await s.app.inject({
    method: 'POST',
    url: '/api/upload/pic',
    payload: form.payload,
    headers: { ...form.headers, authorization: 'Basic ' + owner.token },
  })
  await call(s.app, 'addUserpictures', { urls: [upload.json().data.url], ispublic: 1, userid: owner.id }, owner.token)
  await call(
    s.app,
    'addMoments',
    { MMoments: { userid: owner.id, ispublic: 0, iscommented: 1, info: '看得见吗' }, list: [] },
    owner.token,
  )
  const moment = granted(
    await call(
      s.app,
      'addMoments',
      { MMoments: { userid: third.id, ispublic: 0, iscommented: 1, info: '大家好' }, list: [] },
      third.token,
    ),
    'id',
  )
  await call(
    s.app,
    'addComment',
    { MComment: { momentid: moment.id, content: '我来了', replyuser: owner.id } },
    owner.token,
  )
  // the two stand alone at a place of their own, so the owner is the viewer's nearest match
  place += 1
  await s.app.db
    .updateTable('profiles')
    .set({ latitude: 10 + place, longitude: 10 + place })
    .where('user_id', 'in', [owner.id, viewer.id])
    .execute()
  const ownerPresence = await HubClient.connect(s.ws + LIVE_PATHS.rtm, owner.token)
  const device = await HubClient.connect(s.ws + LIVE_PATHS.push, { t: 'auth' })
  const ownerPushId = String(device.ready!.clientId)
  await call(
    s.app,
    'updatePushCid',
    { User: { id: owner.id, pushClientId: ownerPushId, pushSecret: String(device.ready!.secret) } },
    owner.token,
  )
  // the owner chats with the viewer, so a push from the viewer may reach him
  await sendMessage(owner, viewer)
  return { owner, viewer, othersMoment: moment.id, ownerPresence, ownerPushId }
}

async function sendMessage(from: TestUser, to: TestUser): Promise<number> {
  const im = await HubClient.connect(s.ws + LIVE_PATHS.im, from.token)
  const res = await im.request({
    t: 'send',
    m: { messageId: `bl-${++seq}-${from.id}`, receiverId: String(to.id), type: 'text', payload: { text: '在吗' } },
  })
  await im.close()
  return res.code
}

const ofOwner = (list: any[], owner: TestUser, key: string) => list.filter((x) => Number(x[key]) === owner.id)

/** what the viewer gets of the owner through each reader: nothing (null, 0 or []) when hidden */
const READERS: [string, (p: Pair, viewer: TestUser) => Promise<unknown>, { own?: boolean }?][] = [
  [
    'profile',
    async ({ owner }, v) =>
      (await call(s.app, 'findByidUserinfo', { MUserinfo: { userid: owner.id }, userid: v.id, isall: 1 }, v.token))
        .data,
  ],
  [
    'album',
    async ({ owner }, v) =>
      (await call(s.app, 'findListUserpictures', { userid: owner.id, isall: 1, page: 1, pageSize: 10 }, v.token)).data
        .list,
  ],
  [
    'follow counts',
    async ({ owner }, v) =>
      (await call(s.app, 'findAttentionCountMattention', { MAttention: { userid: owner.id } }, v.token)).data
        .attentionedCount,
  ],
  [
    'followers',
    async ({ owner }, v) =>
      (await call(s.app, 'findAttentionedUsersMattention', { userid: owner.id, page: 1, pageSize: 10 }, v.token)).data
        .list,
  ],
  [
    'followed users',
    async ({ owner }, v) =>
      (await call(s.app, 'findAttentionUsersMattention', { userid: owner.id, page: 1, pageSize: 10 }, v.token)).data
        .list,
  ],
  [
    'moments of the owner',
    async ({ owner }, v) =>
      (
        await call(
          s.app,
          'findByUseridPageMoments',
          { Moments: { userid: owner.id }, userid: v.id, page: 1, pageSize: 10 },
          v.token,
        )
      ).data.list,
  ],
  [
    'the Square',
    async ({ owner }, v) =>
      ofOwner(
        (await call(s.app, 'findAllMoments', { userid: v.id, isRecommend: 1, page: 1, pageSize: 100 }, v.token)).data
          .list,
        owner,
        'userid',
      ),
  ],
  [
    'comments',
    async ({ owner, othersMoment }, v) =>
      ofOwner(
        (
          await call(
            s.app,
            'findByMomentidComment',
            { MComment: { momentid: othersMoment }, page: 1, pageSize: 20 },
            v.token,
          )
        ).data.list,
        owner,
        'replyuser',
      ),
  ],
  [
    'match',
    async ({ owner }, v) => {
      // yesterday's matches do not count against today's
      await s.app.db.deleteFrom('match_history').where('user_id', '=', v.id).execute()
      const partner = (await call(s.app, 'matchingRule', { userid: v.id }, v.token)).data?.User?.id
      return partner === owner.id ? 1 : 0
    },
    { own: false },
  ],
  [
    'presence',
    async ({ owner }, v) => {
      const rtm = await HubClient.connect(s.ws + LIVE_PATHS.rtm, v.token)
      const res = await rtm.request({ t: 'query', peerIds: [String(owner.id)] })
      await rtm.close()
      return (res.peerOnlineStatus as { state: number }[]).filter((p) => p.state === 0)
    },
  ],
  ['messages', async ({ owner }, v) => ((await sendMessage(v, owner)) === LIVE_CODE.ok ? 1 : 0), { own: false }],
  [
    'push',
    // a push tells of a message once: each look sends one first (refused while an entry stands)
    async ({ owner, ownerPushId }, v) => {
      await sendMessage(v, owner)
      return (await call(s.app, 'pushSingle', { title: '新消息', content: '你好', clientId: ownerPushId }, v.token))
        .data.delivered
    },
  ],
]
const empty = (v: unknown) => v === null || v === undefined || v === 0 || (Array.isArray(v) && v.length === 0)

describe('the black list hides two users from each other in every reader', () => {
  it.each(READERS)(
    '%s: shown without an entry, hidden while either of the two has one, shown again after release',
    async (_name, read, opts) => {
      const p = await pair()
      const { owner, viewer } = p
      expect(empty(await read(p, viewer))).toBe(false)
      for (const [x, y] of [
        [owner, viewer],
        [viewer, owner],
      ]) {
        const entry = { MBlackList: { user: x.id, shieldUser: y.id } }
        await call(s.app, 'shieldUser', entry, x.token)
        expect(empty(await read(p, viewer))).toBe(true)
        await call(s.app, 'removeFromBlackList', entry, x.token)
      }
      expect(empty(await read(p, viewer))).toBe(false)
      // the owner's own view never goes
      if (opts?.own !== false) expect(empty(await read(p, owner))).toBe(false)
      await p.ownerPresence.close()
    },
  )
})
