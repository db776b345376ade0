import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { resolveUser, tokenFromHeader } from '../auth.ts'
import { ApiError, ok } from '../http.ts'
import { LIMIT_BYTES, sniff } from '../media/sniff.ts'
import { storeFile } from '../media/store.ts'

const MAX_BYTES = LIMIT_BYTES.video
const TOO_BIG = { picture: '图片不能超过10MB', video: '视频不能超过20MB', audio: '音频不能超过10MB' } as const

// The app's shown message travels only with codes 401/403/500, so refusals the user must read use 500.
const refuse = (msg: string) => new ApiError(500, msg)

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_BYTES + 1, files: 1, fields: 10, parts: 12 } })

  app.post('/upload/pic', { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }, async (req) => {
    if (!req.isMultipart()) throw refuse('请以表单方式上传文件')
    // uploads come without a token from the app; a token, when sent, records the owner
    const owner = await resolveUser(app.db, tokenFromHeader(req.headers.authorization))
    let file
    try {
      file = await req.file()
    } catch {
      throw refuse('上传内容无效')
    }
    if (!file || file.fieldname !== 'file') throw refuse('请选择要上传的文件')
    const tmp = path.join(os.tmpdir(), `wendaro-upload-${randomBytes(8).toString('hex')}`)
    try {
      const out = fs.createWriteStream(tmp)
      let head = Buffer.alloc(0)
      let size = 0
      for await (const chunk of file.file as AsyncIterable<Buffer>) {
        if (head.length < 32) head = Buffer.concat([head, chunk.subarray(0, 32 - head.length)])
        size += chunk.length
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()))
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())))
      const type = sniff(head)
      if (!type) throw refuse('不支持的文件类型，请上传图片、视频或语音')
      if (file.file.truncated || size > LIMIT_BYTES[type.kind]) throw refuse(TOO_BIG[type.kind])
      if (size === 0) throw refuse('文件为空')
      const url = await storeFile(app.db, app.settings.mediaDir, tmp, type, size, owner?.id ?? null)
      return ok({ url, type: type.kind === 'video' ? 2 : 1, kind: type.kind, size })
    } finally {
      fs.rmSync(tmp, { force: true })
    }
  })
}
