// Accounts and sessions: sign-in in its forms, refresh and sign-out, registration, passwords,
// the phone, SMS codes, the user's switches and push handle.
import { USERNAME_MAX } from './forms.ts'
import { flag, int32, noBody, obj, optionalId, phone, smsCode, text } from './schemas.ts'

const passwordSignIn = obj({ username: text(64), password: text(128) }, ['username', 'password'])
const providerGrant = obj({ code: text(512), access_token: text(4096), openid: text(256), nickName: text(64) })
const phoneLookup = obj({ User: obj({ phone }, ['phone']) }, ['User'])

export const accountBodies = {
  refreshToken: obj({ refresh_token: text(200) }, ['refresh_token']),
  codeLogin: obj({ phone, code: smsCode, username: text(64), password: text(64) }, ['phone', 'code']),
  getPhoneToken: passwordSignIn,
  getPhoneTokenLogin: passwordSignIn,
  wxlogin: providerGrant,
  ioslogin: providerGrant,
  logout: noBody,
  findUserLogin: phoneLookup,
  forgotPasswordLogin: obj(
    { code: smsCode, User: obj({ username: text(64), password: text(128) }, ['username', 'password']) },
    ['code', 'User'],
  ),
  registerUser: obj(
    {
      User: obj({ username: text(USERNAME_MAX), password: text(128), phone, usertype: int32, inviteCode: text(32) }, [
        'username',
        'password',
        'phone',
      ]),
      code: smsCode,
    },
    ['User', 'code'],
  ),
  findByidUser: phoneLookup,
  supplyUserInfo: obj(
    {
      User: obj(
        { username: text(64), password: text(128), confirmPassword: text(128), phone, usertype: int32, id: optionalId },
        ['password', 'phone'],
      ),
      code: smsCode,
    },
    ['User', 'code'],
  ),
  updatePhoneUser: obj({ code: smsCode, User: obj({ id: optionalId, phone }, ['phone']) }, ['code', 'User']),
  findUserByPassword: obj({ User: obj({ id: optionalId, password: text(128) }, ['password']) }, ['User']),
  changeUserPassword: obj(
    { User: obj({ id: optionalId, password: text(128), confirmPassword: text(128) }, ['password']) },
    ['User'],
  ),
  setUserPassword: obj(
    { code: smsCode, User: obj({ id: optionalId, password: text(128), confirmPassword: text(128) }, ['password']) },
    ['code', 'User'],
  ),
  findUserSetAppversion: obj({ userId: optionalId }),
  updateUserSetUser: obj({ MUserSet: obj({ userId: optionalId, sound: flag, attenfans: flag, moments: flag }) }, [
    'MUserSet',
  ]),
  updateUserOnline: obj({ User: obj({ id: optionalId, online: flag }, ['online']) }, ['User']),
  /** `pushSecret`: the secret the push hub issued beside the id, which proves the id is this device's */
  updatePushCid: obj({ User: obj({ id: optionalId, pushClientId: text(256), pushSecret: text(128) }) }, ['User']),
  noteCodes: obj({ phone }, ['phone']),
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

/** no account answers {} */
type NoAccount = { id?: undefined }

export interface AccountReplies {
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
}
