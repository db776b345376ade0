import type { Db } from '../db/index.ts'
import type { ServerSettings } from '../settings.ts'

export async function seedDemoCity(_db: Db, _settings: ServerSettings, _systemId: number): Promise<void> {}
