// `npm run admin -- backup <folder>`: a consistent copy of a running node's data. The SQLite file
// through SQLite's online backup (the server keeps writing meanwhile), then the media originals;
// in that order every file the copied database records is in the copy, because a file is stored
// before its record. Derived pictures are left out: they are made again on demand.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { ServerSettings } from '../settings.ts'

export const BACKUP_DB = 'wendaro.sqlite'
export const BACKUP_MEDIA = 'media'

export async function backupTo(
  settings: Pick<ServerSettings, 'dataDir' | 'mediaDir' | 'databaseUrl'>,
  folder: string,
): Promise<string> {
  const target = path.resolve(folder)
  fs.mkdirSync(target, { recursive: true })
  // a backup is never written over another
  if (fs.readdirSync(target).length) throw new Error(`${target} is not empty: give a new or empty folder`)
  const said: string[] = []
  if (settings.databaseUrl) {
    said.push('database: PostgreSQL, not copied here; back it up with pg_dump -Fc (see the README)')
  } else {
    const source = path.join(settings.dataDir, BACKUP_DB)
    if (!fs.existsSync(source)) throw new Error(`no database at ${source}`)
    const file = new SQLite(source, { fileMustExist: true })
    try {
      file.pragma('busy_timeout = 5000')
      await file.backup(path.join(target, BACKUP_DB))
    } finally {
      file.close()
    }
    said.push(`database: ${path.join(target, BACKUP_DB)}`)
  }
  if (!fs.existsSync(settings.mediaDir)) {
    said.push(`media: none (no folder at ${settings.mediaDir})`)
    return said.join('\n')
  }
  let files = 0
  {
    const media = path.join(target, BACKUP_MEDIA)
    fs.mkdirSync(media)
    for (const entry of fs.readdirSync(settings.mediaDir, { withFileTypes: true })) {
      // originals only: no derived pictures, no file still being written
      if (!entry.isFile() || entry.name.endsWith('.part')) continue
      fs.copyFileSync(
        path.join(settings.mediaDir, entry.name),
        path.join(media, entry.name),
        fs.constants.COPYFILE_EXCL,
      )
      files++
    }
  }
  said.push(`media: ${files} files in ${path.join(target, BACKUP_MEDIA)}`)
  return said.join('\n')
}
