/*
 * Carries one user and one picture from a running server through a backup into a second server.
 * The first server takes the sign-up and the upload, then `backupTo` copies from its settings
 * while more sign-ups are under way. The copied files are laid out in a fresh data folder, and the
 * server started on it must answer the same nickname and the same picture bytes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { multipart, post, signUp, startTestServer, type TestServer } from '../testing/testkit.ts'
import { backupTo, BACKUP_DB, BACKUP_MEDIA } from './backup.ts'

const made: string[] = []
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-backup-'))
  made.push(d)
  return d
}
// Runs after the test's own finally has closed both servers, so no database is open in a folder
// being removed.
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true })
})

// the copy of a file database and its media; PostgreSQL is backed up with its own tools
describe.skipIf(!!process.env.TEST_DATABASE_URL)('backup', () => {
  it('copies the database and the media of a running server, and a server started on the copy has both', async () => {
    const live: TestServer = await startTestServer()
    let restored: TestServer | null = null
    try {
      const u = await signUp(live, { nickname: '备份' })
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#7031f6' } })
        .png()
        .toBuffer()
      const form = multipart(png, 'file', 'a.png')
      const auth = { authorization: 'Basic ' + u.token }
      const url = (
        await live.app.inject({
          method: 'POST',
          url: '/api/upload/pic',
          payload: form.payload,
          headers: { ...form.headers, ...auth },
        })
      ).json().data.url as string
      // Asks for the picture at a given width, so whatever the server derives for it must stay out
      // of the copy: the listing below expects the original alone.
      await live.app.inject({ url: `/api/image/showImage?image=${url}&type=1&w=120`, headers: auth })
      // writes go on while it copies
      const writes = Promise.all(Array.from({ length: 20 }, () => signUp(live, null)))
      const folder = path.join(tmp(), 'copy')
      const said = await backupTo(live.app.settings, folder)
      await writes
      expect(said).toContain('media: 1 files')
      expect(fs.readdirSync(path.join(folder, BACKUP_MEDIA))).toEqual([url])
      // The folder now holds the first copy, so the second call is refused before it opens the
      // database.
      await expect(backupTo(live.app.settings, folder)).rejects.toThrow(/not empty/)

      // the restore steps of the README: the file into DATA_DIR, the media into MEDIA_DIR
      const data = tmp()
      fs.copyFileSync(path.join(folder, BACKUP_DB), path.join(data, BACKUP_DB))
      fs.cpSync(path.join(folder, BACKUP_MEDIA), path.join(data, 'media'), { recursive: true })
      restored = await startTestServer({ dataDir: data, mediaDir: path.join(data, 'media') })
      // The token comes from the first server, and the restored one has to accept it.
      const profile = await post(restored.app, '/userinfo/findByid', { MUserinfo: { userid: u.id } }, u.token)
      expect(profile.data).toMatchObject({ nickname: '备份' })
      const picture = await restored.app.inject({ url: `/api/image/showImage?image=${url}`, headers: auth })
      expect([picture.statusCode, Buffer.compare(picture.rawPayload, png)]).toEqual([200, 0])
    } finally {
      await restored?.close()
      await live.close()
    }
  })
})
