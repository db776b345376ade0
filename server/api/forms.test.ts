// The form rules the app shows are the rules the server keeps: blank texts, user names past 20
// and new passwords outside 6-16 are refused here as well, and the boundaries pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  type CallRow,
  freshPhone,
  lastCode,
  startTestServerWithUser,
  type TestServer,
  type TestUser,
} from '../testing/testkit.ts'

let s: TestServer
let u: TestUser
beforeAll(async () => {
  ;({ s, u } = await startTestServerWithUser())
})
afterAll(() => s.close())

async function register(username: string, password: string) {
  const phone = freshPhone()
  await call(s.app, 'noteCodes', { phone })
  return call(s.app, 'registerUser', {
    User: { username, password, phone, usertype: 2, inviteCode: '' },
    code: lastCode(s.dataDir, phone),
  })
}

describe('form rules on the server', () => {
  it.each([
    // user names: at most 20
    ['a name of 21', 'n'.repeat(21), 'secret12', false],
    ['a name of 20', 'm'.repeat(20), 'secret12', true],
    // new passwords: 6 to 16
    ['a password of 5', 'pw5user', '12345', false],
    ['a password of 17', 'pw17user', 'a'.repeat(17), false],
    ['a password of 6', 'pw6user', '123456', true],
    ['a password of 16', 'pw16user', 'b'.repeat(16), true],
  ])('registration with %s: taken %s', async (_what, username, password, taken) => {
    const res = await register(username, password)
    expect(res.data?.count === 1).toBe(taken)
  })

  it.each<[...CallRow, string]>([
    ['addMoments', () => ({ MMoments: { userid: u.id, info: ' \n\t ' }, list: [] }), '请输入动态内容'],
    ['addFeedback', () => ({ MFeedback: { userId: u.id, fbContent: '   ' } }), '反馈内容不能为空'],
    ['addComment', () => ({ MComment: { momentid: 1, content: '  ' } }), '请输入评论内容'],
  ])('%s refuses a text of blanks', async (key, body, message) => {
    const res = await call(s.app, key, body(), u.token)
    expect(res.data).toMatchObject({ count: 0, message })
  })
})
