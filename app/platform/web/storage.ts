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
