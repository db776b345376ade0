// The endpoints of the API server (base `API`) and the message server (base `MSG`) by the keys
// the app calls them by. The app builds its addresses from this table; the server's tests check
// that every path of it is served.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { array, flag, id, int32, obj, optionalId, paging, phone, smsCode, text } from './schemas.ts'
import { USERNAME_MAX } from './forms.ts'
import { momentBodies, type MomentReplies } from './moments.ts'
import { messageBodies, type MessageReplies } from './messages.ts'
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
// screens read. Every endpoint has both, but for the file transfers (see media.ts).

const followPair = obj({ MAttention: obj({ userid: optionalId, attentionuser: id }, ['attentionuser']) }, ['MAttention'])
const ownerPage = obj({ userid: optionalId, ...paging })
const dicType = obj({ type: Type.Unsafe<number>({ type: 'integer', minimum: 0, maximum: 100000 }) }, ['type'])
const blackListEntry = obj({ MBlackList: obj({ user: optionalId, shieldUser: id }, ['shieldUser']) }, ['MBlackList'])
const passwordSignIn = obj({ username: text(64), password: text(128) }, ['username', 'password'])
const providerGrant = obj({ code: text(512), access_token: text(4096), openid: text(256), nickName: text(64) })
const phoneLookup = obj({ User: obj({ phone }, ['phone']) }, ['User'])
/** an endpoint that takes nothing: {} or null */
const noBody = Type.Unsafe<Record<string, never> | null>({ type: ['object', 'null'] })
const numText = text(3)
const coordinate = Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 32 })
const profileSave = obj(
  {
    MUserinfo: obj({
      id: optionalId, userid: optionalId, headportrait: text(120), nickname: text(16), age: numText,
      birthday: Type.Unsafe<string>({ type: 'string', pattern: '^$|^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' }),
      sex: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] }),
      height: numText, weight: numText, education: text(50), work: text(50), interest: text(500),
      mfoDeclare: text(200), intro: text(200), latitude: coordinate, longitude: coordinate, inviteCode: text(32),
    }),
    inviteCode: text(32),
  },
  ['MUserinfo'],
)

export const bodies = {
  ...momentBodies,
  ...feedbackBodies,
  ...cloudBodies,
  addMattention: followPair,
  deleteMattention: followPair,
  getAttentionEachOther: followPair,
  findListUser: obj({ userId: optionalId }),
  findAttentionCountMattention: obj({ MAttention: obj({ userid: optionalId }) }, ['MAttention']),
  findAttentionUsersMattention: ownerPage,
  mattentionFindList: ownerPage,
  findAttentionedUsersMattention: ownerPage,
  shieldUser: blackListEntry,
  removeFromBlackList: blackListEntry,
  blackList: obj({ user: optionalId, ...paging }),
  findByMomentidComment: obj({ MComment: obj({ momentid: id }, ['momentid']), ...paging }, ['MComment']),
  addComment: obj(
    { MComment: obj({ momentid: id, content: text(500), replyuser: optionalId, replyeduser: optionalId, commentid: optionalId }, ['momentid', 'content']) },
    ['MComment'],
  ),
  deleteComment: obj({ ids: array(id, { minItems: 1, maxItems: 100 }), momentid: optionalId }, ['ids']),
  findAllComment: obj({ MComment: obj({}), ...paging }),
  addUserpictures: obj({ urls: array(text(120), { minItems: 1, maxItems: 9 }), ispublic: flag, userid: optionalId }, ['urls']),
  updateUserpictures: obj({ MUserpictures: obj({ id, ispublic: flag, userid: optionalId }, ['id', 'ispublic']) }, ['MUserpictures']),
  deleteUserpictures: obj({ ids: array(id, { minItems: 1, maxItems: 100 }) }, ['ids']),
  findListUserpictures: obj({ userid: optionalId, isall: flag, ...paging }),
  findByShDic: obj({ shDic: dicType }, ['shDic']),
  findShDicByType: obj({ shDic: dicType, ...paging }, ['shDic']),
  findAllMessages: obj({ userid: optionalId, ...paging }),
  findAllWithSenderMessages: obj({ userid: optionalId, ...paging }),
  refreshToken: obj({ refresh_token: text(200) }, ['refresh_token']),
  codeLogin: obj({ phone, code: smsCode, username: text(64), password: text(64) }, ['phone', 'code']),
  getPhoneToken: passwordSignIn,
  getPhoneTokenLogin: passwordSignIn,
  wxlogin: providerGrant,
  ioslogin: providerGrant,
  logout: noBody,
  findUserLogin: phoneLookup,
  forgotPasswordLogin: obj({ code: smsCode, User: obj({ username: text(64), password: text(128) }, ['username', 'password']) }, ['code', 'User']),
  registerUser: obj(
    { User: obj({ username: text(USERNAME_MAX), password: text(128), phone, usertype: int32, inviteCode: text(32) }, ['username', 'password', 'phone']), code: smsCode },
    ['User', 'code'],
  ),
  findByidUser: phoneLookup,
  supplyUserInfo: obj(
    { User: obj({ username: text(64), password: text(128), confirmPassword: text(128), phone, usertype: int32, id: optionalId }, ['password', 'phone']), code: smsCode },
    ['User', 'code'],
  ),
  updatePhoneUser: obj({ code: smsCode, User: obj({ id: optionalId, phone }, ['phone']) }, ['code', 'User']),
  findUserByPassword: obj({ User: obj({ id: optionalId, password: text(128) }, ['password']) }, ['User']),
  changeUserPassword: obj({ User: obj({ id: optionalId, password: text(128), confirmPassword: text(128) }, ['password']) }, ['User']),
  setUserPassword: obj({ code: smsCode, User: obj({ id: optionalId, password: text(128), confirmPassword: text(128) }, ['password']) }, ['code', 'User']),
  findUserSetAppversion: obj({ userId: optionalId }),
  updateUserSetUser: obj({ MUserSet: obj({ userId: optionalId, sound: flag, attenfans: flag, moments: flag }) }, ['MUserSet']),
  updateUserOnline: obj({ User: obj({ id: optionalId, online: flag }, ['online']) }, ['User']),
  /** `pushSecret`: the secret the push hub issued beside the id, which proves the id is this device's */
  updatePushCid: obj({ User: obj({ id: optionalId, pushClientId: text(256), pushSecret: text(128) }) }, ['User']),
  noteCodes: obj({ phone }, ['phone']),
  addUserinfo: profileSave,
  updateUserinfo: profileSave,
  findByidUserinfo: obj({ MUserinfo: obj({ userid: optionalId }), userid: optionalId, isall: flag }, ['MUserinfo']),
  getSexCanChange: obj({ userId: optionalId }),
  systemAvatar: obj({ avatar: obj({}) }),
  findAllRecruit: obj({ MRecruit: obj({ status: int32 }), ...paging }),
  findByTypeAgreement: obj({ type: Type.Unsafe<1 | 2 | 3 | 4>({ type: 'integer', enum: [1, 2, 3, 4] }) }, ['type']),
  findLatestAppversion: noBody,
  findMatchCountAccount: obj({ userId: optionalId }),
  matchingRule: obj({ userid: optionalId }),
  findListMatchhistory: obj({ userid: optionalId, inchat: int32, ...paging }),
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

export interface FollowChange {
  count: number
  eachOther: 0 | 1
  notify: 0 | 1
  /** why nothing changed */
  message?: string
}

export interface FollowRow {
  userid: number
  attentionuser: number
  attentionEachOther: 0 | 1
  muserinfo?: PersonSummary & { intro: string; sex: number }
}

export interface BlackListRow {
  id: number
  user: number
  shieldUser: number
  shieldUserInfo?: PersonSummary
}

/** A comment (`MComment`): `commentid` names the top-level comment a reply belongs to, '' for a top-level one. */
export interface CommentRecord {
  id: number
  momentid: number
  content: string
  /** ISO 8601 with its offset */
  createtime: string
  replyuser: number
  replyeduser: number
  commentid: number | ''
  replyuserinfo?: PersonSummary
  replyeduserinfo?: PersonSummary
  /** the replies of a top-level comment */
  comments?: CommentRecord[]
}

/** An album photo (`MUserpictures`); others see the public ones (`ispublic` 1) only. */
export interface AlbumPicture {
  id: number
  url: string
  ispublic: number
  userid: number
}

/** What a change of the album answers; `errmsg` repeats a refusal for the album screen. */
export interface AlbumChange {
  count: number
  message?: string
  errmsg?: string
}

/** An entry of the server dictionary: `code` is the value of a switch or text, `name` what a list shows. */
export interface DicEntry {
  id: number
  type: number
  code: string
  name: string
}

/** A system message (`notices`): `type` 1 conversation, 2 social, 3 comment. */
export interface NoticeRecord {
  id: number
  sender: number
  receiver: number
  type: number
  content: string
  ext: number
  updateTime: string
  senderInfo?: PersonSummary
  /** the moment a comment notice is about */
  momentId?: number
}

/** What a profile tells of a person, as it is stored and as it travels. */
export interface ProfileFields {
  /** a stored picture name or "avatar_" + a system avatar id */
  headportrait: string
  nickname: string
  age: string
  birthday: string
  /** 1 male, 2 female */
  sex: number
  height: string
  weight: string
  education: string
  work: string
  /** dictionary names joined by ";" */
  interest: string
  intro: string
}

/**
 * A profile (`MUserinfo`); the position and the invite code are its owner's alone. `isAttention`
 * is 1 when the viewer follows its owner; the album comes with `isall` 1.
 */
export type ProfileRecord = ProfileFields & {
  id: number
  userid: number
  mfoDeclare: string
  latitude?: number | ''
  longitude?: number | ''
  inviteCode?: string
  isAttention?: 0 | 1
  pictures?: AlbumPicture[]
  /** how many photos the album holds (`pictures` carries the newest 200 at most) */
  pictureCount?: number
}

/** What a job offer says, as it is stored and as it travels. */
export interface RecruitFields {
  /** 1: published by the platform itself */
  type: number
  company: string
  position: string
  count: number
  wages: string
  description: string
  welfare: string
  contactor: string
  phone: string
}

/** A job offer (`MRecruit`) as the jobs list shows it. */
export type RecruitRecord = RecruitFields & {
  id: number
  status: number
  updateTime: string
  mediaList: { mediaUrl: string }[]
}

/** An agreement text, under the member its type names: 1 privacyAgreement, 2 serviceAgreement, 3 notice, 4 matchHelp. */
export interface AgreementRecord {
  type: number
  updateTime: number
  privacyAgreement?: string
  serviceAgreement?: string
  notice?: string
  matchHelp?: string
}
export type AgreementMember = Exclude<keyof AgreementRecord, 'type' | 'updateTime'>

/** The latest published version of the app. */
export interface AppVersion {
  id: number
  version: string
  downloadUrl: string
  note: string
  createTime: string
}

/** What the match tab shows of a person it found. */
export type MatchedProfile = PersonSummary & { sex: number; intro: string; age: string }

/** A match found: the account and its profile. */
export interface MatchFound {
  User: { id: number; nickname: string }
  Userinfo: MatchedProfile
}

/** An entry of the match history. */
export interface MatchHistoryRow {
  id: number
  userid: number
  matchinuser: number
  matchingtime: string
  muserinfo?: PersonSummary & { sex: number }
}

/** The signed-in account as a sign-in or a refresh answers it (`loginAppUser`). */
export type SignedInUser = {
  id: number
  username: string
  phone: string
  usertype: number
  nickname: string
  headportrait: string
  sex: number
  inviteCode: string
  myInviteCode: string
  hasPassword: 0 | 1
  hasProfile: 0 | 1
}

export interface TokenPair {
  access_token: string
  refresh_token: string
}

/** A refused account operation: `message` says why. */
export interface Refusal {
  code: 0
  message: string
}

/** A sign-in or refresh: the session, or a refusal. */
export type SignInReply = SessionGrant | Refusal
export interface SessionGrant {
  code: '1'
  message: string
  loginAppUser: SignedInUser
  token: TokenPair
}

/** A change of the account; a refusal counts nothing. */
export type AccountChange = { code: 1; count: 1; message: string } | (Refusal & { count: 0 })

/** The privacy and sound switches of a user; another user's sound switch is not theirs to read. */
export interface UserSwitches {
  userId: number
  sound?: number
  attenfans: number
  moments: number
}

/** a refused save says why */
interface ProfileSave {
  count: 0 | 1
  message?: string
}

/** no account answers {} */
type NoAccount = { id?: undefined }

export interface Replies extends MomentReplies, MessageReplies, FeedbackReplies, MediaReplies, CloudReplies {
  addMattention: FollowChange
  deleteMattention: FollowChange
  getAttentionEachOther: { result: 0 | 1 }
  findListUser: { attentionUsers: number[] }
  findAttentionCountMattention: { attentionedCount: number; attentionCount: number; hidden?: 1 }
  findAttentionUsersMattention: ListPage<FollowRow>
  mattentionFindList: ListPage<FollowRow>
  findAttentionedUsersMattention: ListPage<FollowRow>
  shieldUser: { count: number; message?: string }
  removeFromBlackList: { count: number }
  blackList: ListPage<BlackListRow>
  findByMomentidComment: ListPage<CommentRecord> & { total: number }
  addComment: { count: number; message?: string }
  deleteComment: { count: number; deleted?: number }
  findAllComment: ListPage<CommentRecord>
  addUserpictures: AlbumChange
  updateUserpictures: AlbumChange
  deleteUserpictures: AlbumChange
  findListUserpictures: ListPage<AlbumPicture>
  /** the first entry of the type, or {} when it has none */
  findByShDic: DicEntry | { [M in keyof DicEntry]?: undefined }
  findShDicByType: ListPage<DicEntry>
  findAllMessages: ListPage<NoticeRecord>
  findAllWithSenderMessages: ListPage<NoticeRecord>
  refreshToken: SignInReply
  codeLogin: SignInReply
  getPhoneToken: SignInReply
  getPhoneTokenLogin: SignInReply
  wxlogin: SignInReply
  ioslogin: SignInReply
  logout: { code: 1; message: string }
  /** the account of a phone, {} when none may sign in by it */
  findUserLogin: { id: number; username: string } | NoAccount
  forgotPasswordLogin: { code: 1; message: string } | Refusal
  registerUser: { count: 1; id: number; message: string } | (Refusal & { count: 0 })
  /** whether a phone has an account: {} when it has none */
  findByidUser: { taken: 1 } | { taken?: undefined }
  supplyUserInfo: AccountChange
  updatePhoneUser: AccountChange
  /** the account when the password is right, {} when not */
  findUserByPassword: { id: number; username: string } | NoAccount
  changeUserPassword: AccountChange
  /** a first password for an account that has none, proven by an SMS code to its phone */
  setUserPassword: AccountChange
  findUserSetAppversion: UserSwitches
  updateUserSetUser: { count: 1 }
  updateUserOnline: { count: 1 }
  updatePushCid: { count: 1 } | (Refusal & { count: 0 })
  /** `code` '' with the reason when no code was sent */
  noteCodes: { code: '1' | ''; message: string }
  addUserinfo: ProfileSave
  updateUserinfo: ProfileSave
  /** null when there is no profile, or a black-list entry stands between the two */
  findByidUserinfo: ProfileRecord | null
  /** how often the sex was changed this month */
  getSexCanChange: { count: number }
  systemAvatar: { avatars: string[] }
  findAllRecruit: ListPage<RecruitRecord>
  findByTypeAgreement: AgreementRecord
  /** {} when no version is published */
  findLatestAppversion: AppVersion | { version?: undefined }
  /** `count` the searches left today */
  findMatchCountAccount: { count: number; used: number; quota: number }
  /** a match, or none found ({}), or why no search was made */
  matchingRule: MatchFound | { User?: undefined; Userinfo?: undefined; message?: string }
  findListMatchhistory: ListPage<MatchHistoryRow>
}

export type BodyKey = keyof typeof bodies
/** a body as the server has it once checked */
export type BodyOf<K extends EndpointKey> = K extends BodyKey ? Static<(typeof bodies)[K]> : unknown
/** numbers may travel as digit texts: the server turns them into numbers before checking */
type Loose<T> = T extends number ? number | string : T extends readonly (infer E)[] ? Loose<E>[] : T extends object ? { [M in keyof T]: Loose<T[M]> } : T
/** a body as the app may send it */
export type RequestOf<K extends EndpointKey> = Loose<BodyOf<K>>
/** `data` of a successful reply; the file downloads answer bytes, not an envelope */
export type ReplyOf<K extends EndpointKey> = K extends keyof Replies ? Replies[K] : never
