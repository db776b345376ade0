// The session store: tokens in protected storage, everything else in the ordinary one.
// Values are kept as structured values; a missing key reads as empty.
import type { KeyValueStorage } from '../platform/index.ts'

export const STORAGE_KEYS = {
  token: 'token',
  refreshToken: 'refreshToken',
  userInfo: 'userInfo',
  bgAudioMannager: 'bgAudioMannager',
  noticeProp: 'noticeProp',
} as const

const SECRET_KEYS = new Set<string>([STORAGE_KEYS.token, STORAGE_KEYS.refreshToken])
/** choices of the person at this phone, not of the session: a sign-out keeps them */
const DEVICE_KEYS = [STORAGE_KEYS.noticeProp]

/** The signed-in user as the sign-in and refresh replies give it (`loginAppUser`). */
export interface UserInfo {
  id: string | number
  nickname?: string
  inviteCode?: string
  myInviteCode?: string
  phone?: string
  username?: string
  [k: string]: unknown
}

export interface NoticeProp {
  notShowInStartup: boolean
  content: string
}

export class SessionStore {
  constructor(
    private readonly ordinary: KeyValueStorage,
    private readonly secure: KeyValueStorage,
  ) {}

  get<T = unknown>(key: string): T | '' {
    const v = (SECRET_KEYS.has(key) ? this.secure : this.ordinary).get(key)
    return v === undefined || v === null ? '' : (v as T)
  }

  set(key: string, value: unknown): void {
    ;(SECRET_KEYS.has(key) ? this.secure : this.ordinary).set(key, value)
  }

  remove(key: string): void {
    ;(SECRET_KEYS.has(key) ? this.secure : this.ordinary).remove(key)
  }

  /** signing out: both stores go, but for the choices made on this phone */
  clear(): void {
    const kept = DEVICE_KEYS.map((key) => [key, this.ordinary.get(key)] as const)
    this.ordinary.clear()
    this.secure.clear()
    for (const [key, value] of kept) if (value !== undefined && value !== null) this.ordinary.set(key, value)
  }

  getToken(): string {
    const t = this.secure.get(STORAGE_KEYS.token)
    return typeof t === 'string' ? t : ''
  }

  getUserInfo(): UserInfo | null {
    const u = this.ordinary.get(STORAGE_KEYS.userInfo)
    return u && typeof u === 'object' ? (u as UserInfo) : null
  }

  /** stores what a granted sign-in or refresh answers */
  saveSession(reply: { loginAppUser: UserInfo; token: { access_token: string; refresh_token: string } }): void {
    this.set(STORAGE_KEYS.token, reply.token.access_token)
    this.set(STORAGE_KEYS.refreshToken, reply.token.refresh_token)
    this.set(STORAGE_KEYS.userInfo, reply.loginAppUser)
  }

  /** 1 plays the app's sounds; anything else is silent */
  soundOn(): boolean {
    return Number(this.ordinary.get(STORAGE_KEYS.bgAudioMannager)) === 1
  }

  // tokens never reach a log through this object
  toJSON(): string {
    return '[SessionStore]'
  }
}
