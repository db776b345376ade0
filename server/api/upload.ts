import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import { ApiError } from '../http.ts'
import { ok } from '../values.ts'
import type { Envelope } from '../../contract/envelope.ts'
import { UPLOAD_FILE_FIELD, UPLOAD_KIND_FIELD, type UploadedFile } from '../../contract/media.ts'
import { LIMIT_BYTES, asDeclared, sniff } from '../media/sniff.ts'
import { isDecodablePicture, isNoSpace, storeFile } from '../media/store.ts'
import { funUrls } from '../../contract/endpoints.ts'
import { storedBytesOf } from '../repos/mediaFiles.ts'
import { sweepUnusedMedia } from '../media/sweep.ts'

const MAX_BYTES = LIMIT_BYTES.video
const HEAD_BYTES = 32
const TOO_BIG = { picture: '图片不能超过10MB', video: '视频不能超过20MB', audio: '音频不能超过10MB' } as const
const QUOTA_FULL = '存储空间已满，请先删除不用的图片或视频'
/** how often each node looks for uploads nothing refers to */
const SWEEP_EVERY_MS = 3_600_000

// The app's shown message travels only with codes 401/403/500, so refusals the user must read use 500.
const refuse = (msg: string) => new ApiError(500, msg)

/** Counts the bytes going through and keeps the first few, which tell the file type. */
function measuring() {
  const seen = { head: Buffer.alloc(0), size: 0 }
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (seen.head.length < HEAD_BYTES)
        seen.head = Buffer.concat([seen.head, chunk.subarray(0, HEAD_BYTES - seen.head.length)])
      seen.size += chunk.length
      done(null, chunk)
    },
  })
  return { tap, seen }
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_BYTES + 1, files: 1, fields: 10, parts: 12 } })
  // a minute after the start, then every hour
  let sweeping = setTimeout(function sweep() {
    void sweepNow(app).then(() => (sweeping = setTimeout(sweep, SWEEP_EVERY_MS).unref()))
  }, 60_000).unref()
  app.addHook('onClose', async () => clearTimeout(sweeping))

  // every upload has an owner: only he may put it in his records, and it counts against his space
  app.post(
    funUrls.uploadImage.path,
    { preHandler: app.authenticate, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (req): Promise<Envelope<UploadedFile>> => {
      if (!req.isMultipart()) throw refuse('请以表单方式上传文件')
      const { mediaQuotaBytes } = app.settings
      const used = await storedBytesOf(app.db, req.userId)
      if (used >= mediaQuotaBytes) throw refuse(QUOTA_FULL)
      let file
      try {
        file = await req.file()
      } catch {
        throw refuse('上传内容无效')
      }
      if (!file || file.fieldname !== UPLOAD_FILE_FIELD) throw refuse('请选择要上传的文件')
      const tmp = path.join(os.tmpdir(), `wendaro-upload-${randomBytes(8).toString('hex')}`)
      try {
        const { tap, seen } = measuring()
        // pipeline closes every stream on every outcome: a body cut short must not keep the file open
        const out = fs.createWriteStream(tmp)
        // the file exists before anything can fail, so the removal below never runs ahead of its creation
        await new Promise<void>((resolve, reject) => out.once('ready', () => resolve()).once('error', reject))
        try {
          await pipeline(file.file, tap, out)
        } catch (err) {
          if (isNoSpace(err)) throw err
          throw refuse('上传内容不完整，请重新上传')
        }
        const type = asDeclared(sniff(seen.head), fieldValue(file.fields[UPLOAD_KIND_FIELD]))
        if (!type) throw refuse('不支持的文件类型，请上传图片、视频或语音')
        if (file.file.truncated || seen.size > LIMIT_BYTES[type.kind]) throw refuse(TOO_BIG[type.kind])
        if (seen.size === 0) throw refuse('文件为空')
        if (used + seen.size > mediaQuotaBytes) throw refuse(QUOTA_FULL)
        if (type.kind === 'picture' && !(await isDecodablePicture(tmp))) throw refuse('图片已损坏或格式无效')
        const url = await storeFile(app.db, app.settings.mediaDir, tmp, type, seen.size, req.userId)
        return ok({ url, type: type.kind === 'video' ? 2 : 1, kind: type.kind, size: seen.size })
      } finally {
        fs.rmSync(tmp, { force: true })
      }
    },
  )
}

/** Uploads nothing came to refer to within the grace period go, with what was made from them. */
function sweepNow(app: FastifyInstance): Promise<number> {
  return sweepUnusedMedia(app.db, app.settings.mediaDir, Date.now() - app.settings.unusedMediaGraceMs).then(
    (n) => {
      if (n) app.log.info({ removed: n }, 'unused uploads removed')
      return n
    },
    (err) => {
      app.log.error({ err: { message: (err as Error).message } }, 'removing unused uploads failed')
      return 0
    },
  )
}

/** a plain form field sent before the file, or undefined */
function fieldValue(field: unknown): unknown {
  const f = Array.isArray(field) ? field[0] : field
  return f && typeof f === 'object' && 'value' in f ? (f as { value: unknown }).value : undefined
}
