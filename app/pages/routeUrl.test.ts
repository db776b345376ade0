/*
 * Checks the addresses that lead from one screen to another, from building them to reading them
 * back. The first group compares the output of routeUrl with exact strings, with the route table
 * and with what parseUrl takes apart, and leaves wrong calls to the type checker. The second group
 * sends built addresses through parseUrl into real screen classes and looks at the state they end
 * up with. AWKWARD runs through both groups, so a value that is encoded on one side but not
 * decoded on the other shows up as a mismatch.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing/context.ts'
import { parseUrl } from '../platform/web/runtime.ts'
import type { PageClass } from '../core/page.ts'
import { routes } from '../core/config.ts'
import { routeUrl, type Route } from '../core/routeUrl.ts'
import BuddyListPage from './buddyList/buddyList.ts'
import ChatDataPage from './chat/chatData.ts'
import ChatRecordsPage from './chat/chatRecords.ts'
import RemarkPage from './chat/conversation_set_remark.ts'
import CommentPage from './comment/comment.ts'
import ReportMomentPage from './feedback/reportMoment.ts'
import EditPage from './my/edit.ts'
import PhotosPage from './my/photos.ts'
import PhonecallPage from './phonecall/phonecall.ts'
import RecruitInfoPage from './work/recruitInfo.ts'
import type { RecruitRecord } from './work/recruit.ts'

// the characters that end or split a query, a plus that a form decoder reads as a space,
// a lone percent sign, and text beyond ASCII
const AWKWARD = 'a&b=c?d#e+f g%h/中文😀'

/**
 * Travels whole inside one query value. The percent sign, the ampersand and the line break in the
 * description would damage a badly encoded address, while the empty welfare, the empty mediaList
 * and the numeric id must come back with their types unchanged.
 */
const offer: RecruitRecord = {
  id: 4,
  type: 2,
  company: AWKWARD,
  position: '前端',
  count: 3,
  wages: '8000-12000',
  description: '100% & more\n第二行',
  welfare: '',
  contactor: '王女士',
  phone: '021-5555',
  status: 1,
  updateTime: '2021-05-03 08:00:00',
  mediaList: [],
}

describe('routeUrl', () => {
  // The Record type demands one key for each member of Route, and the comparison at run time sets
  // those keys against the route table, so the type and the table can't drift apart unnoticed.
  it('knows the query of every route of the table, and no other route', () => {
    // a route missing here fails the typecheck; one missing in the route table fails here
    const known: Record<Route, true> = {
      '/pages/startup/startup': true,
      '/pages/login/login': true,
      '/pages/login/register': true,
      '/pages/login/changePassword': true,
      '/pages/login/supplyUserInfo': true,
      '/pages/square/square': true,
      '/pages/square/releaseNews': true,
      '/pages/chat/chat': true,
      '/pages/chat/conversations': true,
      '/pages/chat/conversation_search': true,
      '/pages/chat/chatRecords': true,
      '/pages/chat/conversation_set': true,
      '/pages/chat/conversation_set_remark': true,
      '/pages/chat/chatData': true,
      '/pages/chat/groupChat': true,
      '/pages/match/match': true,
      '/pages/match/matchList': true,
      '/pages/match/playingInfo': true,
      '/pages/my/my': true,
      '/pages/my/set': true,
      '/pages/my/photos': true,
      '/pages/my/dynamic': true,
      '/pages/my/edit': true,
      '/pages/my/updatePhone': true,
      '/pages/my/changeMyPassword': true,
      '/pages/my/updateOther': true,
      '/pages/my/systemAvatars': true,
      '/pages/my/blackList': true,
      '/pages/comment/comment': true,
      '/pages/phonecall/phonecall': true,
      '/pages/aboutUs/aboutUs': true,
      '/pages/serviceAgreement/serviceAgreement': true,
      '/pages/privacyPolicy/privacyPolicy': true,
      '/pages/feedback/feedback': true,
      '/pages/feedback/reportMoment': true,
      '/pages/buddyList/buddyList': true,
      '/pages/messageList/messageList': true,
      '/pages/work/recruit': true,
      '/pages/work/recruitInfo': true,
    }
    // Both lists are sorted because array equality depends on order and the table may list its
    // routes in another one. A path entered twice in the table fails too, since object keys are
    // unique and the lengths would differ.
    expect(Object.keys(known).sort()).toEqual(routes.map((r) => r.path).sort())
  })

  // Each row holds a title, the built address and the expected one; only the title fills the %s.
  // The addresses are built while the tests are being collected, so a routeUrl that throws here
  // stops the file from loading instead of failing a single row.
  it.each([
    ['a screen opened with nothing is the bare route', routeUrl('/pages/my/set'), '/pages/my/set'],
    [
      'numbers are sent as their text, in the order given',
      routeUrl('/pages/my/photos', { type: 2, id: 17 }),
      '/pages/my/photos?type=2&id=17',
    ],
    [
      'a value left undefined is left out',
      routeUrl('/pages/buddyList/buddyList', { type: 0, userid: undefined }),
      '/pages/buddyList/buddyList?type=0',
    ],
    [
      'a true flag reads "true"',
      routeUrl('/pages/phonecall/phonecall', { comingCall: true, userId: 1, channelId: 2, callId: 3 }),
      '/pages/phonecall/phonecall?comingCall=true&userId=1&channelId=2&callId=3',
    ],
    [
      'separators, plus, percent and non-ASCII are encoded',
      routeUrl('/pages/chat/chatData', { id: AWKWARD }),
      '/pages/chat/chatData?id=a%26b%3Dc%3Fd%23e%2Bf%20g%25h%2F%E4%B8%AD%E6%96%87%F0%9F%98%80',
    ],
  ])('%s', (_name, url, expected) => {
    // Compares the raw text, so the order of the parameters and the form of the encoding count: a
    // space must be %20, and a plus in its place fails.
    expect(url).toBe(expected)
  })

  // An object given as a parameter comes back from parseUrl as JSON text, not as an object;
  // turning it into a record is left to the screen that reads it.
  it('takes apart again into the route and the very values given', () => {
    const conversation = { userId: '1', friendId: '2', frdNickName: AWKWARD }
    expect(parseUrl(routeUrl('/pages/chat/chatRecords', { from: 'match', conversation }))).toEqual({
      route: '/pages/chat/chatRecords',
      query: { from: 'match', conversation: JSON.stringify(conversation) },
    })
  })

  it('wrong routes and parameters do not build', () => {
    // @ts-expect-error not a route of the app
    routeUrl('/pages/chat/chatdata', { id: 1 })
    // @ts-expect-error the user's home needs the user
    routeUrl('/pages/chat/chatData')
    // @ts-expect-error the user's home reads `id`
    routeUrl('/pages/chat/chatData', { userId: 1 })
    // @ts-expect-error the settings take no query
    routeUrl('/pages/my/set', { id: 1 })
    // @ts-expect-error the album is of type 1 or 2
    routeUrl('/pages/my/photos', { type: 3, id: 1 })
    // @ts-expect-error the editor of type 2 needs the record it fills the form with
    routeUrl('/pages/my/edit', { type: 2 })
    // @ts-expect-error the settings of a chat need its record, not an id
    routeUrl('/pages/chat/conversation_set', { conversation: 5 })
    // The counterpart to the refused type 2 above: type 1 builds without a record.
    expect(routeUrl('/pages/my/edit', { type: 1 })).toBe('/pages/my/edit?type=1')
  })
})

// Each address goes through the runtime's own parser into the screen that reads it.
describe('what a screen reads from its address', () => {
  // The state is any because each screen has its own shape. A misspelt field in a read function
  // therefore compiles, and shows only as undefined in the comparison.
  type Case = [name: string, url: string, Screen: PageClass, read: (state: any) => unknown, expected: unknown]
  // Mixes a numeric id with user ids that are digit strings, so the remark case, which compares
  // the whole record, also proves that neither kind turns into the other.
  const conversation = { id: 41, userId: '1001', friendId: '2002', frdNickName: '小明', frdRemark: AWKWARD }
  // Expected values show the type a screen keeps, and the comparison doesn't convert. A moment id
  // sent as 31 is read as '31', because a query carries text, while the list and album types are
  // expected as the numbers 1 and 2, so those screens must convert them. A flag missing from the
  // address, such as outgoingCall in the last case, must read false.
  const cases: Case[] = [
    [
      "the user's home: the user",
      routeUrl('/pages/chat/chatData', { id: AWKWARD }),
      ChatDataPage,
      (s) => s.userId,
      AWKWARD,
    ],
    [
      'a chat opened with a peer id',
      routeUrl('/pages/chat/chatRecords', { userId: 2002 }),
      ChatRecordsPage,
      (s) => s.friendId,
      '2002',
    ],
    [
      'a chat opened with its record',
      routeUrl('/pages/chat/chatRecords', { conversation }),
      ChatRecordsPage,
      (s) => [s.friendId, s.conversation.frdRemark],
      ['2002', AWKWARD],
    ],
    [
      'the remark screen: the record',
      routeUrl('/pages/chat/conversation_set_remark', { conversation }),
      RemarkPage,
      (s) => s.conversation,
      conversation,
    ],
    [
      'the comments: the moment and the one replied to',
      routeUrl('/pages/comment/comment', { id: 31, replyeduserId: 7 }),
      CommentPage,
      (s) => [s.momentid, s.replyeduserId],
      ['31', '7'],
    ],
    [
      'a report of a chat peer',
      routeUrl('/pages/feedback/reportMoment', { momentuser: 7, reportType: 2 }),
      ReportMomentPage,
      (s) => [s.report.reportUser, s.report.remark],
      ['7', '2'],
    ],
    [
      "another user's followed list",
      routeUrl('/pages/buddyList/buddyList', { type: 1, userid: 700 }),
      BuddyListPage,
      (s) => [s.current, s.ownerId, s.own],
      [1, '700', false],
    ],
    [
      "another user's album",
      routeUrl('/pages/my/photos', { type: 2, id: 700 }),
      PhotosPage,
      (s) => [s.type, s.ownerId],
      [2, '700'],
    ],
    [
      'the profile editor filled from the record',
      routeUrl('/pages/my/edit', { type: 2, userInfoData: { nickname: AWKWARD, height: '170' } }),
      EditPage,
      (s) => [s.type, s.form.nickname, s.form.height],
      [2, AWKWARD, '170'],
    ],
    ['a job offer', routeUrl('/pages/work/recruitInfo', { recruit: offer }), RecruitInfoPage, (s) => s.offer, offer],
    [
      'a call coming in',
      routeUrl('/pages/phonecall/phonecall', { comingCall: true, userId: 1001, channelId: 'ch 1', callId: 2002 }),
      PhonecallPage,
      (s) => [s.comingCall, s.outgoingCall, s.userId, s.channelId, s.callId],
      [true, false, '1001', 'ch 1', '2002'],
    ],
  ]

  // A new context for each case keeps one screen's stored data and subscriptions out of the next.
  it.each(cases)('%s', (_name, url, Screen, read, expected) => {
    const t = createTestContext()
    const { route, query } = parseUrl(url)
    // The text before the first question mark is the route, as a question mark inside a value is
    // encoded as %3F.
    expect(route).toBe(url.split('?')[0])
    // The state is read straight after this call with nothing awaited, so a screen has to take its
    // values from the query synchronously while it loads; one that set them after a reply would
    // fail here.
    const page = t.open(Screen, query, { show: false, ready: false })
    expect(read(page.state)).toEqual(expected)
  })
})
