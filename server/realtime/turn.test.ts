/*
 * Checks the relay credentials twice: first as plain functions, from settings to username and
 * password, then as two users receive them in a real call. The first part fixes the clock and
 * recomputes the HMAC on its own. The second starts a server with a short lifetime, connects and
 * invites, and reads the usernames from the answers to joining.
 */
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATHS } from '../../contract/live.ts'
import { post, signUp } from '../testing/testkit.ts'
import { HubClient } from '../testing/hubClient.ts'
import { startLiveTestServer, type LiveTestServer } from '../testing/liveTestServer.ts'
import { turnCredentials, turnFrom } from './turn.ts'

const SECRET = 'a-shared-secret-of-the-relay'

describe('relay credentials', () => {
  it('are what a relay holding the secret checks: expiry and user in the name, its HMAC-SHA1 as the password', () => {
    const turn = turnFrom({
      TURN_URLS: 'turn:relay.example:3478?transport=udp, turns:relay.example:5349',
      TURN_SECRET: SECRET,
    })!
    // Months count from 0, so this is noon UTC on 3 January 2027, a whole number of seconds; now /
    // 1000 therefore needs no rounding below.
    const now = Date.UTC(2027, 0, 3, 12)
    const c = turnCredentials(turn, 42, now)
    expect(c.urls).toEqual(['turn:relay.example:3478?transport=udp', 'turns:relay.example:5349'])
    // No TURN_TTL_S was given, so the default of 6 hours applies: 21,600 seconds are added.
    expect(c.username).toBe(`${now / 1000 + 6 * 3600}:42`)
    expect(c.credential).toBe(createHmac('sha1', SECRET).update(c.username!).digest('base64'))
    expect(JSON.stringify(c)).not.toContain(SECRET)
  })

  it.each([
    ['no address: no relay', {}, undefined],
    ['an address without its secret', { TURN_URLS: 'turn:relay.example:3478' }, /TURN_SECRET/],
    ['a secret too short to hold', { TURN_URLS: 'turn:relay.example:3478', TURN_SECRET: 'short' }, /TURN_SECRET/],
    ['an address that is not a relay', { TURN_URLS: 'http://relay.example', TURN_SECRET: SECRET }, /turn: or turns:/],
    [
      'a lifetime of seconds only',
      { TURN_URLS: 'turn:relay.example', TURN_SECRET: SECRET, TURN_TTL_S: '5' },
      /TURN_TTL_S/,
    ],
  ])('settings: %s', (_name, env, outcome) => {
    // An undefined outcome means no relay and no error; a pattern must match the message of the
    // error thrown.
    if (outcome === undefined) expect(turnFrom(env)).toBeUndefined()
    else expect(() => turnFrom(env)).toThrow(outcome)
  })
})

describe('a call through the relay', () => {
  let s: LiveTestServer
  beforeAll(async () => {
    s = await startLiveTestServer({
      turn: turnFrom({ TURN_URLS: 'turn:127.0.0.1:3478', TURN_SECRET: SECRET, TURN_TTL_S: '600' }),
    })
  })
  afterAll(() => s.close())

  it('hands each end that joins credentials of its own, good for the lifetime', async () => {
    const a = await signUp(s)
    const b = await signUp(s)
    for (const [x, y] of [
      [a, b],
      [b, a],
    ])
      await post(s.app, '/mattention/add', { MAttention: { userid: x.id, attentionuser: y.id } }, x.token)
    const [ca, cb] = [
      await HubClient.connect(s.ws + LIVE_PATHS.rtm, a.token),
      await HubClient.connect(s.ws + LIVE_PATHS.rtm, b.token),
    ]
    const channelId = String(a.id)
    await ca.request({ t: 'invite', calleeId: String(b.id), channelId })
    // The callee accepts only once the invitation has reached him.
    await cb.event('onRemoteInvitationReceived')
    await cb.request({ t: 'accept', callerId: String(a.id) })
    // The callee joins first, hence the order b, a in the ids expected below.
    const joins = [await cb.request({ t: 'rtc-join', channelId }), await ca.request({ t: 'rtc-join', channelId })]
    const names = joins.map((j) => j.iceServers?.[0]?.username ?? '')
    expect(names.map((n) => n.split(':')[1])).toEqual([String(b.id), String(a.id)])
    // The lifetime is 600 seconds; the 10 spare cover the rounding down to whole seconds and the
    // time the test takes.
    for (const n of names) expect(Number(n.split(':')[0]) - Date.now() / 1000).toBeGreaterThan(590)
    await Promise.all([ca.close(), cb.close()])
  })
})
