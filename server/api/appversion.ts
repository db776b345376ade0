/*
 * Tells the app about the latest published version and streams the package files that an operator
 * has placed in the data directory.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ok } from '../values.ts'
import { formatTime } from '../times.ts'
import { download, endpoint } from './route.ts'
import { latestAppVersion } from '../repos/published.ts'

const PACKAGE_NAME = /^[A-Za-z0-9._-]{1,100}\.apk$/

export default async function appversionRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  endpoint(app, 'findLatestAppversion', {}, async () => {
    const row = await latestAppVersion(db)
    // With no version published the answer is still a success, with an empty object.
    return row
      ? ok({
          id: row.id,
          version: row.version,
          downloadUrl: row.download_url,
          note: row.note,
          createTime: formatTime(row.created_at),
        })
      : ok({})
  })

  // Packages the operator placed in DATA_DIR/apk; only plain .apk names, never a path.
  download(app, 'ApkDownload', async (req, reply) => {
    const name = req.query.apkName
    // The pattern allows no slash or backslash, so the joined path stays inside the apk folder;
    // names such as .x.apk are refused by the dot test. An empty string marks a refused name,
    // which then gets the same 404 as a missing file.
    const file = PACKAGE_NAME.test(name) && !name.startsWith('.') ? path.join(app.settings.dataDir, 'apk', name) : ''
    if (!file || !fs.existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('安装包不存在')
    const size = fs.statSync(file).size
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(fs.createReadStream(file))
  })
}
