// The address of a screen with what it is opened with. Each route names the query its screen's
// onLoad reads, so a misspelt route, a missing parameter or one the screen does not read fails
// the build. Kept free of screen imports: the service worker builds chat addresses with it too.
import type { ProfileRecord } from '../../contract/profiles.ts'
import type { RecruitRecord } from '../../contract/published.ts'
import type { ConversationRow } from '../shared/conversations/conversation.ts'
import type { ChatMessage } from '../platform/services.ts'

/** an id as the records carry it; sent as its decimal text */
type Id = string | number

/** a screen opened with nothing */
type None = null

export interface RouteQueries {
  '/pages/startup/startup': None
  '/pages/login/login': None
  '/pages/login/register': None
  '/pages/login/changePassword': None
  '/pages/login/supplyUserInfo': { userId: Id }
  '/pages/square/square': None
  '/pages/square/releaseNews': None
  '/pages/chat/chat': None
  '/pages/chat/conversations': None
  '/pages/chat/conversation_search': None
  /** a chat opened with a peer id, or with the pair's record (and the message that started it) */
  '/pages/chat/chatRecords':
    { userId: Id } | { conversation: ConversationRow; from?: 'match' | 'voiceCall'; message?: ChatMessage }
  '/pages/chat/conversation_set': { conversation: ConversationRow }
  '/pages/chat/conversation_set_remark': { conversation: ConversationRow }
  '/pages/chat/chatData': { id: Id }
  '/pages/chat/groupChat': { groupId: Id }
  '/pages/match/match': None
  '/pages/match/matchList': None
  '/pages/match/playingInfo': None
  '/pages/my/my': None
  '/pages/my/set': None
  '/pages/my/photos': { type: 1 | 2; id: Id }
  '/pages/my/dynamic': { id: Id }
  /** 1 fills the form from the server, 2 from the record handed over */
  '/pages/my/edit': { type: 1 } | { type: 2; userInfoData: Partial<ProfileRecord> }
  '/pages/my/updatePhone': None
  '/pages/my/changeMyPassword': None
  '/pages/my/updateOther': None
  '/pages/my/systemAvatars': None
  '/pages/my/blackList': None
  '/pages/comment/comment': { id: Id; replyeduserId: Id }
  '/pages/phonecall/phonecall': { comingCall?: true; outgoingCall?: true; userId: Id; channelId: Id; callId: Id }
  '/pages/aboutUs/aboutUs': None
  '/pages/serviceAgreement/serviceAgreement': None
  '/pages/privacyPolicy/privacyPolicy': None
  '/pages/feedback/feedback': None
  /** a moment's author, or (reportType 2) a chat peer */
  '/pages/feedback/reportMoment': { moment: Id; momentuser: Id } | { momentuser: Id; reportType: 2 }
  /** 0 the followers, 1 the followed users; of `userid`, the own ones without */
  '/pages/buddyList/buddyList': { type: 0 | 1; userid?: Id }
  '/pages/messageList/messageList': None
  '/pages/work/recruit': None
  '/pages/work/recruitInfo': { recruit: RecruitRecord }
}

export type Route = keyof RouteQueries

/** the query argument of a route: none, or the one its screen reads */
export type QueryArgs<R extends Route> = RouteQueries[R] extends None ? [] : [query: RouteQueries[R]]

type Value = string | number | boolean | object | undefined

/** records travel as JSON; absent values are left out */
function text(v: Exclude<Value, undefined>): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/** `route` with its query, each name and value URI-encoded, in the order given */
export function routeUrl<R extends Route>(route: R, ...[query]: QueryArgs<R>): string {
  if (!query) return route
  const pairs = Object.entries(query as Record<string, Value>)
    .filter((e): e is [string, Exclude<Value, undefined>] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
