/*
 * Runs tables of inputs against the two functions that turn a push payload and a start's query
 * string into a route. Both answer an empty string when there is nowhere to go, so the rows
 * compare whole results.
 */
import { describe, expect, it } from 'vitest'
import { launchRoute, routeOfPush } from './pushRoutes.ts'

describe('where a tapped notification leads', () => {
  it.each([
    ['a chat message', { title: 't', data: { userId: '1002', text: 'x' } }, '/pages/chat/chatRecords?userId=1002'],
    ['a call', { title: 't', data: { kind: 'call', userId: '7' } }, '/pages/chat/chatRecords?userId=7'],
    ['a system notice', { title: 't', data: { kind: 'notice' } }, '/pages/messageList/messageList'],
    ['a sender id that is no id', { data: { userId: '1&x=/pages/my/set' } }, ''],
    ['no data', { title: 't' }, ''],
    ['no payload', null, ''],
  ])('%s', (_name, payload, route) => expect(routeOfPush(payload)).toBe(route))

  // launchRoute returns the decoded text only on an exact match, so `/pages/my/set`, though a
  // route of the app, opens nothing.
  it.each([
    ['?open=' + encodeURIComponent('/pages/chat/chatRecords?userId=12'), '/pages/chat/chatRecords?userId=12'],
    ['?open=' + encodeURIComponent('/pages/messageList/messageList'), '/pages/messageList/messageList'],
    ['?open=' + encodeURIComponent('https://evil.example/'), ''],
    ['?open=' + encodeURIComponent('/pages/my/set'), ''],
    ['', ''],
  ])('a start with %j opens %j', (search, route) => expect(launchRoute(search)).toBe(route))
})
