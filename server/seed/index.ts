import type { Db } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'
import { anyUserBesides, createUser } from '../repos/accounts.ts'
import { SYSTEM_USERNAME, systemUserId } from '../repos/notices.ts'
import { addProfile } from '../repos/profiles.ts'
import { hasDictionary } from '../repos/published.ts'
import { seedBaseContent } from './content.ts'
import { seedDemoCity } from './demo.ts'
import { demoPassword, takeDemoPassword } from './early.ts'

/**
 * Runs at every start; does work only on an empty database. Once it resolves the system account
 * stands; `city` is the demo city being seeded (it waits mostly on work off the main thread, so
 * the caller may go on meanwhile).
 */
export async function firstStart(
  db: Db,
  settings: ServerSettings,
  log: { info(message: string): void },
): Promise<{ city: Promise<void> }> {
  const none = { city: Promise.resolve() }
  const begun = takeDemoPassword(settings)
  if (await systemUserId(db)) return none
  const systemId = await createUser(db, { username: SYSTEM_USERNAME, phone: null, passwordHash: null, isSystem: true })
  await addProfile(db, systemId, {
    headportrait: 'avatar_5',
    nickname: 'Wendaro小助手',
    age: '',
    birthday: '',
    sex: 0,
    height: '',
    weight: '',
    education: '',
    work: '',
    interest: '',
    mfo_declare: '',
    intro: '官方通知',
    latitude: null,
    longitude: null,
    updated_at: Date.now(),
  })
  if (!(await hasDictionary(db))) await seedBaseContent(db)
  // only a database that held nobody before gets the demo city
  if (settings.seed !== 'demo' || (await anyUserBesides(db, systemId))) return none
  const started = Date.now()
  // the demo accounts' password hashed meanwhile, on another thread
  const city = seedDemoCity(db, settings, systemId, begun ?? demoPassword(settings)).then(() =>
    log.info(`demo city seeded in ${Date.now() - started} ms; accounts in ${settings.dataDir}/demo-accounts.txt`),
  )
  return { city }
}
