/*
 * Checks SessionStore over two in-memory stores by writing through it and looking at which side
 * the keys land on, then at what is left after `clear`.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../testing/fakePlatform.ts'
import { SessionStore } from './session.ts'

describe('SessionStore', () => {
  it('keeps tokens in the protected store and everything else in the ordinary one; clear empties both', () => {
    const ordinary = new MemoryStorage()
    const secure = new MemoryStorage()
    const s = new SessionStore(ordinary, secure)
    s.saveSession({ loginAppUser: { id: 3, nickname: '小雨' }, token: { access_token: 'A', refresh_token: 'R' } })
    s.set('bgAudioMannager', 1)
    expect([...secure.data.keys()].sort()).toEqual(['refreshToken', 'token'])
    expect([...ordinary.data.keys()].sort()).toEqual(['bgAudioMannager', 'userInfo'])
    expect(s.getToken()).toBe('A')
    expect(s.getUserInfo()).toEqual({ id: 3, nickname: '小雨' })
    expect(s.soundOn()).toBe(true)
    // JSON.stringify calls toJSON on the nested store and writes its fixed text, so neither
    // storage is walked.
    expect(JSON.stringify({ s })).not.toContain('A"')
    s.clear()
    // A missing key gives '' from `get` but null from getUserInfo.
    expect(s.get('token')).toBe('')
    expect(s.getUserInfo()).toBeNull()
    expect(s.soundOn()).toBe(false)
  })

  it('a sign-out keeps the notice the person at this phone chose not to see again', () => {
    const s = new SessionStore(new MemoryStorage(), new MemoryStorage())
    s.saveSession({ loginAppUser: { id: 3 }, token: { access_token: 'A', refresh_token: 'R' } })
    s.set('noticeProp', { notShowInStartup: true, content: '欢迎' })
    // `clear` must read noticeProp before it empties the ordinary store, then writes it back.
    s.clear()
    expect(s.get('noticeProp')).toEqual({ notShowInStartup: true, content: '欢迎' })
    expect(s.getUserInfo()).toBeNull()
  })
})
