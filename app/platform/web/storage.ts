// The app's storage in the browser: JSON values under a key prefix of their own.
import type { KeyValueStorage } from '../index.ts'

export class LocalStorageKV implements KeyValueStorage {
  constructor(private readonly prefix: string) {}
  get(key: string): unknown {
    const raw = localStorage.getItem(this.prefix + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return undefined
    }
  }
  set(key: string, value: unknown): void {
    localStorage.setItem(this.prefix + key, JSON.stringify(value ?? null))
  }
  remove(key: string): void {
    localStorage.removeItem(this.prefix + key)
  }
  clear(): void {
    for (const k of Object.keys(localStorage)) if (k.startsWith(this.prefix)) localStorage.removeItem(k)
  }
}

/**
 * The credentials' storage, which also hands the access token (under `tokenKey`) to the media
 * addresses as a cookie: a picture or voice message meant for few is answered only to a viewer
 * who proves himself, and an image or audio element cannot send a header. The cookie goes to
 * the media path alone, never to another site, and leaves with the token.
 */
export class CredentialStorage extends LocalStorageKV {
  constructor(
    prefix: string,
    private readonly tokenKey: string,
    private readonly cookie: { name: string; path: string },
  ) {
    super(prefix)
    // a cookie lost while the token stayed (cleared by the browser, or never set before) comes back
    this.mirror(super.get(tokenKey))
  }
  override set(key: string, value: unknown): void {
    super.set(key, value)
    if (key === this.tokenKey) this.mirror(value)
  }
  override remove(key: string): void {
    super.remove(key)
    if (key === this.tokenKey) this.mirror(undefined)
  }
  override clear(): void {
    super.clear()
    this.mirror(undefined)
  }
  private mirror(token: unknown): void {
    if (typeof document === 'undefined') return
    const secure = location.protocol === 'https:' ? '; Secure' : ''
    const { name, path } = this.cookie
    document.cookie =
      typeof token === 'string' && token
        ? `${name}=${encodeURIComponent(token)}; Path=${path}; SameSite=Strict; Max-Age=31536000${secure}`
        : `${name}=; Path=${path}; SameSite=Strict; Max-Age=0${secure}`
  }
}
