/*
 * Exercises the presence channel through the bus alone, with no broker connection. The tests emit
 * the events a client would raise and read what the channel records or emits in turn. Handlers
 * react only after `subscribeEvents`, so the tests that emit call it first.
 */
import { describe, expect, it } from 'vitest'
import { createConfig } from './config.ts'
import { EventBus } from './eventBus.ts'
import { PresenceChannel } from './presence.ts'

function prepared() {
  const bus = new EventBus()
  // A fixed clock makes the `time` in each payload predictable.
  const ch = new PresenceChannel(createConfig({ origin: 'http://x' }), bus, () => 1700000000000)
  // Sets the client id before the will message is built, since that message carries the id.
  ch.connectMQTT('42')
  return { bus, ch }
}

describe('PresenceChannel', () => {
  it('prepares the topics and a will message that announces the user offline', () => {
    const { ch } = prepared()
    expect(ch.userTopic).toBe('/topic/im/user/42')
    const will = ch.connOptions.willMessage as any
    expect(will.destinationName).toBe('/topic/im/onlinestatus')
    expect(will.qos).toBe(1)
    expect(JSON.parse(will.payloadString)).toEqual({
      type: 5,
      from: '42',
      to: 'server',
      time: 1700000000000,
      msgbody: { UserOnline: { userId: '42', onlineStatus: 0 } },
    })
  })

  it('on connect it would subscribe both topics and announce the user online', () => {
    const { bus, ch } = prepared()
    ch.subscribeEvents()
    bus.emit('mqttConnected', '')
    expect(ch.subscriptions).toEqual(['/topic/im/onlinestatus', '/topic/im/user/42'])
    // The online notice is only queued in `outbox`, with status 1 where the will message has 0.
    expect(JSON.parse(ch.outbox[0].payloadString).msgbody).toEqual({ UserOnline: { userId: '42', onlineStatus: 1 } })
  })

  it('parseMsg routes type 5 to userOnlineChange and 6 to markMessageRead; junk goes nowhere', () => {
    const { bus, ch } = prepared()
    ch.subscribeEvents()
    const seen: [string, unknown][] = []
    bus.on('userOnlineChange', (p) => seen.push(['online', p]))
    bus.on('markMessageRead', (p) => seen.push(['read', p]))
    bus.emit('mqttMessageArrived', { payloadString: JSON.stringify({ type: 5, msgbody: { a: 1 } }) })
    bus.emit('mqttMessageArrived', { payloadString: JSON.stringify({ type: 6, msgbody: { b: 2 } }) })
    // Valid JSON, so it passes the first check and is dropped by `parseMsg` for lacking a body.
    // The next two are stopped earlier and never become `mqttmsg`.
    bus.emit('mqttMessageArrived', { payloadString: JSON.stringify({ type: 5 }) })
    bus.emit('mqttMessageArrived', { payloadString: 'not json' })
    bus.emit('mqttMessageArrived', { payloadString: '' })
    expect(seen).toEqual([
      ['online', { a: 1 }],
      ['read', { b: 2 }],
    ])
    // The handlers are fields holding one function each, so the references removed are the same
    // ones that were added.
    ch.unsubscribeEvents()
    expect(bus.count('mqttmsg')).toBe(0)
  })
})
