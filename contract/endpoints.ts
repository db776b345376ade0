// The endpoints of the API server (base `API`) and the message server (base `MSG`) by the keys
// the app calls them by. The app builds its addresses from this table; the server's tests check
// that every path of it is served.
import type { Static, TSchema } from '@sinclair/typebox'
import { accountBodies, type AccountReplies } from './accounts.ts'
import { profileBodies, type ProfileReplies } from './profiles.ts'
import { albumBodies, type AlbumReplies } from './album.ts'
import { momentBodies, type MomentReplies } from './moments.ts'
import { commentBodies, type CommentReplies } from './comments.ts'
import { followBodies, type FollowReplies } from './follows.ts'
import { blackListBodies, type BlackListReplies } from './blackList.ts'
import { noticeBodies, type NoticeReplies } from './notices.ts'
import { matchBodies, type MatchReplies } from './matching.ts'
import { dictionaryBodies, type DictionaryReplies } from './dictionary.ts'
import { publishedBodies, type PublishedReplies } from './published.ts'
import { messageBodies, type MessageReplies } from './messageServer.ts'
import { feedbackBodies, type FeedbackReplies } from './feedback.ts'
import { cloudBodies, type CloudReplies } from './cloud.ts'
import type { MediaReplies } from './media.ts'

export type Base = 'API' | 'MSG'
export interface Endpoint {
  path: string
  base: Base
}

/** Endpoint keys as the screens name them; keys that share a path stay separate on purpose. */
export const funUrls = {
  uploadImage: { path: '/upload/pic', base: 'API' },
  showImg: { path: '/image/showImage', base: 'API' },
  showVideo: { path: '/image/getVideo', base: 'API' },
  ApkDownload: { path: '/appversion/ApkDownload', base: 'API' },
  findLatestAppversion: { path: '/appversion/findLatest', base: 'API' },
  refreshToken: { path: '/login/refreshToken', base: 'API' },
  codeLogin: { path: '/login/getCodeToken', base: 'API' },
  getPhoneToken: { path: '/login/getPhoneToken', base: 'API' },
  getPhoneTokenLogin: { path: '/login/getPhoneToken', base: 'API' },
  wxlogin: { path: '/login/getWxToken', base: 'API' },
  ioslogin: { path: '/login/getIOSToken', base: 'API' },
  logout: { path: '/login/logout', base: 'API' },
  findUserLogin: { path: '/login/findUser', base: 'API' },
  forgotPasswordLogin: { path: '/login/forgotPassword', base: 'API' },
  noteCodes: { path: '/note/codes', base: 'API' },
  registerUser: { path: '/user/register', base: 'API' },
  findByidUser: { path: '/user/findByid', base: 'API' },
  supplyUserInfo: { path: '/user/supplyUserInfo', base: 'API' },
  updatePhoneUser: { path: '/user/updatePhone', base: 'API' },
  findUserByPassword: { path: '/user/findByPassword', base: 'API' },
  changeUserPassword: { path: '/user/changePassword', base: 'API' },
  setUserPassword: { path: '/user/setPassword', base: 'API' },
  findUserSetAppversion: { path: '/user/findUserSet', base: 'API' },
  updateUserSetUser: { path: '/user/updateUserSet', base: 'API' },
  updateUserOnline: { path: '/user/updateUserOnline', base: 'API' },
  updatePushCid: { path: '/user/updatePushClientId', base: 'API' },
  addUserinfo: { path: '/userinfo/add', base: 'API' },
  updateUserinfo: { path: '/userinfo/update', base: 'API' },
  findByidUserinfo: { path: '/userinfo/findByid', base: 'API' },
  getSexCanChange: { path: '/userinfo/getSexCanChange', base: 'API' },
  systemAvatar: { path: '/userinfo/getSystemAvatars', base: 'API' },
  addUserpictures: { path: '/userpictures/add', base: 'API' },
  updateUserpictures: { path: '/userpictures/update', base: 'API' },
  deleteUserpictures: { path: '/userpictures/delete', base: 'API' },
  findListUserpictures: { path: '/userpictures/findList', base: 'API' },
  addMoments: { path: '/moments/add', base: 'API' },
  findAllMoments: { path: '/moments/findAll', base: 'API' },
  findByUseridPageMoments: { path: '/moments/findByUseridPage', base: 'API' },
  findByidMoments: { path: '/moments/findByid', base: 'API' },
  updateMoments: { path: '/moments/update', base: 'API' },
  deleteMoments: { path: '/moments/delete', base: 'API' },
  addMomentsmedia: { path: '/momentsmedia/add', base: 'API' },
  addMomentsagree: { path: '/momentsagree/add', base: 'API' },
  deleteByidMomentsagree: { path: '/momentsagree/deleteByid', base: 'API' },
  addComment: { path: '/comment/add', base: 'API' },
  deleteComment: { path: '/comment/delete', base: 'API' },
  findByMomentidComment: { path: '/comment/findByMomentid', base: 'API' },
  findAllComment: { path: '/comment/findAll', base: 'API' },
  addMattention: { path: '/mattention/add', base: 'API' },
  deleteMattention: { path: '/mattention/delete', base: 'API' },
  mattentionFindList: { path: '/mattention/findList', base: 'API' },
  findListUser: { path: '/mattention/findListUser', base: 'API' },
  getAttentionEachOther: { path: '/mattention/getAttentionEachOther', base: 'API' },
  findAttentionCountMattention: { path: '/mattention/findAttentionCount', base: 'API' },
  findAttentionedUsersMattention: { path: '/mattention/findAttentionedUsers', base: 'API' },
  findAttentionUsersMattention: { path: '/mattention/findAttentionUsers', base: 'API' },
  matchingRule: { path: '/matchingrule/matching', base: 'API' },
  findMatchCountAccount: { path: '/account/findMatchCount', base: 'API' },
  findListMatchhistory: { path: '/matchhistory/findList', base: 'API' },
  findByTypeAgreement: { path: '/agreement/findByType', base: 'API' },
  addFeedback: { path: '/feedback/add', base: 'API' },
  shieldMoment: { path: '/feedback/shieldMoment', base: 'API' },
  shieldUser: { path: '/feedback/addToBackList', base: 'API' },
  reportMoment: { path: '/feedback/addReportMoment', base: 'API' },
  findReportMoments: { path: '/feedback/findReportMoments', base: 'API' },
  blackList: { path: '/feedback/findBackList', base: 'API' },
  removeFromBlackList: { path: '/feedback/removeFromBackList', base: 'API' },
  findByShDic: { path: '/dic/findByShDic', base: 'API' },
  findShDicByType: { path: '/dic/findAll', base: 'API' },
  findAllWithSenderMessages: { path: '/messages/findAllWithSender', base: 'API' },
  findAllMessages: { path: '/messages/findAll', base: 'API' },
  findAllRecruit: { path: '/recruit/findAll', base: 'API' },
  pushSingle: { path: '/cloud/pushSingle', base: 'API' },
  loadConversations: { path: '/conversation/findConversations', base: 'MSG' },
  loadConversation: { path: '/conversation/findConversation', base: 'MSG' },
  insertConversation: { path: '/conversation/insert', base: 'MSG' },
  setConversationTop: { path: '/conversation/setTop', base: 'MSG' },
  deleteConversation: { path: '/conversation/delete', base: 'MSG' },
  updateConversation: { path: '/conversation/updateFriendInfo', base: 'MSG' },
  setConversationParam: { path: '/conversation/setParam', base: 'MSG' },
  loadHistoryMessages: { path: '/message/findByUser', base: 'MSG' },
  syncMessage: { path: '/message/findByUser', base: 'MSG' },
  loadAllUnreadCount: { path: '/message/findAllUnreadCount', base: 'MSG' },
  setConversationRead: { path: '/message/setMessageRead', base: 'MSG' },
  getMessageReadStatus: { path: '/message/getMessageReadStatus', base: 'MSG' },
} as const satisfies Record<string, Endpoint>
export type EndpointKey = keyof typeof funUrls

/** What a new password must be; the server refuses others, the screens say so before a code is spent. */
export { passwordProblem } from './forms.ts'

// ---------- bodies and replies ----------
// An endpoint with a body here is served with that schema, and the app builds its request by the
// schema's type; an endpoint with a reply here answers `data` of that type, which is what the
// screens read. Every endpoint has both, but for the file transfers (see media.ts). Each area keeps its
// own in a module of its own.

export const bodies = {
  ...accountBodies,
  ...profileBodies,
  ...albumBodies,
  ...momentBodies,
  ...commentBodies,
  ...followBodies,
  ...blackListBodies,
  ...feedbackBodies,
  ...noticeBodies,
  ...matchBodies,
  ...dictionaryBodies,
  ...publishedBodies,
  ...cloudBodies,
  ...messageBodies,
} satisfies { [K in EndpointKey]?: TSchema }

/** One page of a list: `isLastPage` ends the paging. */
export interface ListPage<T> {
  list: T[]
  isLastPage: boolean
  page?: number
  pageSize?: number
  total?: number
  /** the owner does not show this list */
  hidden?: 1
}

/** What list rows show of a person. */
export interface PersonSummary {
  userid: number
  nickname: string
  headportrait: string
}

/** `data` of each endpoint's successful reply, by key */
export interface Replies
  extends
    AccountReplies,
    ProfileReplies,
    AlbumReplies,
    MomentReplies,
    CommentReplies,
    FollowReplies,
    BlackListReplies,
    FeedbackReplies,
    NoticeReplies,
    MatchReplies,
    DictionaryReplies,
    PublishedReplies,
    MediaReplies,
    CloudReplies,
    MessageReplies {}

export type BodyKey = keyof typeof bodies
/** a body as the server has it once checked */
export type BodyOf<K extends EndpointKey> = K extends BodyKey ? Static<(typeof bodies)[K]> : unknown
/** numbers may travel as digit texts: the server turns them into numbers before checking */
type Loose<T> = T extends number
  ? number | string
  : T extends readonly (infer E)[]
    ? Loose<E>[]
    : T extends object
      ? { [M in keyof T]: Loose<T[M]> }
      : T
/** a body as the app may send it */
export type RequestOf<K extends EndpointKey> = Loose<BodyOf<K>>
/** `data` of a successful reply; the file downloads answer bytes, not an envelope */
export type ReplyOf<K extends EndpointKey> = K extends keyof Replies ? Replies[K] : never
