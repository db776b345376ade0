/*
 * Pins down the delivery rules of the bus: subscription order, removal by function identity,
 * synchronous nested emits and a handler list that stays fixed during an emit. Each test builds
 * its own bus and records calls in an array, so the expected array states the order as well as the
 * number of calls.
 */
import { describe, expect, it } from 'vitest'
import { EventBus } from './eventBus.ts'

describe('EventBus', () => {
  it('calls handlers in subscription order with the payload; off removes exactly that handler', () => {
    const bus = new EventBus()
    const seen: string[] = []
    const a = (n: number) => seen.push('a' + n)
    const b = (n: number) => seen.push('b' + n)
    bus.on('updateCommentCount', a)
    bus.on('updateCommentCount', b)
    bus.emit('updateCommentCount', 3)
    bus.off('updateCommentCount', a)
    // This arrow is a new function that was never subscribed, so off finds no match and leaves b
    // in place.
    bus.off('updateCommentCount', (n: number) => seen.push('never' + n))
    bus.emit('updateCommentCount', 4)
    expect(seen).toEqual(['a3', 'b3', 'b4'])
  })

  it('drops an event nobody listens to', () => {
    expect(() => new EventBus().emit('onRemoteInvitationRefused', '')).not.toThrow()
  })

  it('delivers an event emitted inside a handler before the outer emit returns', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.on('searchConversations', ({ keywords }) => {
      // The inner emit runs its handlers at once, so "result 1" is recorded before this handler
      // reaches its own push.
      bus.emit('searchConversationResult', [{ userId: '1', friendId: '2', frdNickName: keywords }])
      seen.push('handler done')
    })
    bus.on('searchConversationResult', (list) => seen.push('result ' + list.length))
    bus.emit('searchConversations', { keywords: 'x' })
    seen.push('emit returned')
    expect(seen).toEqual(['result 1', 'handler done', 'emit returned'])
  })

  it('a handler that unsubscribes itself during an emit does not stop the others', () => {
    const bus = new EventBus()
    const seen: string[] = []
    const once = () => {
      seen.push('once')
      // off stores a new array while the running emit still loops over the old one, so "always" is
      // not skipped in the first round.
      bus.off('refreshConversation', once)
    }
    bus.on('refreshConversation', once)
    bus.on('refreshConversation', () => seen.push('always'))
    bus.emit('refreshConversation', '')
    bus.emit('refreshConversation', '')
    expect(seen).toEqual(['once', 'always', 'always'])
  })
})
