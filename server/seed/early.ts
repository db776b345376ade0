// A first start's longest single step is the demo password's hash (on a thread of its own). It
// begins before the server's code has even loaded, where nothing but the settings is needed to
// tell a first start: this module stays light for that.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import { hashPassword, sharedThreads } from '../passwords.ts'
import { type ServerSettings, sqliteFilePath } from '../settings.ts'

/** The demo accounts' one password, its hash begun on a thread of its own. */
export interface DemoPassword {
  plain: string
  hash: Promise<string>
}

/**
 * One random password for the demo accounts, hashed once: it stands in the accounts file beside
 * each of them anyway, and a hash each (a quarter of a second apiece) made up half of a first start.
 */
export function demoPassword(settings: ServerSettings): DemoPassword {
  const plain = randomBytes(9).toString('base64url')
  const hash = hashPassword(plain, settings.scryptLogN, sharedThreads)
  hash.catch(() => {}) // awaited by the seed: until then a failure is not unhandled
  return { plain, hash }
}

const early = new Map<string, DemoPassword>()

/** With no SQLite file there yet this is a first start: the demo password's hash begins now. */
export function expectFirstStart(settings: ServerSettings): void {
  if (settings.seed !== 'demo' || settings.databaseUrl || early.has(settings.dataDir)) return
  if (!fs.existsSync(sqliteFilePath(settings))) early.set(settings.dataDir, demoPassword(settings))
}

/** the password `expectFirstStart` began for these settings, once */
export function takeDemoPassword(settings: ServerSettings): DemoPassword | undefined {
  const begun = early.get(settings.dataDir)
  early.delete(settings.dataDir)
  return begun
}
