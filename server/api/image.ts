/*
 * Serves stored media over HTTP: pictures with their thumbnails and fitted copies, and videos or
 * voice messages with stills and byte ranges. Both handler factories take an `admit` function, so
 * the serving code is independent of the access rule; the default export binds it to `admission`.
 * A stored file passes the name, existence and kind checks first and `admit` last, whose answer
 * becomes the reply's cache-control. Until then each refusal is the same 404, so the reply does
 * not tell a forbidden file from an absent one.
 */
import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  fitted,
  isStoredName,
  mediaPath,
  mimeOf,
  poster,
  SYSTEM_AVATAR,
  thumbnail,
  videoStill,
  type ThumbFormat,
} from '../media/store.ts'
import { systemAvatarPng, systemAvatarThumb } from '../media/avatars.ts'
import { fitSide, thumbSide } from '../../contract/media.ts'
import { admission, LASTING_CACHE } from '../media/access.ts'
import { download } from './route.ts'
import type { QueryOf } from '../../contract/media.ts'

/**
 * `no-store` keeps the refusal out of caches, so a viewer who may have the file later is not
 * answered with an old 404.
 */
function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('文件不存在')
}

/** the whole file, or 304 to a browser that holds it already (answers that are asked again each time) */
function sendWhole(req: FastifyRequest, reply: FastifyReply, file: string, mime: string, cache: string) {
  const stat = fs.statSync(file)
  // Size and modification time in base 36: 1296 bytes changed at 46655.7 ms give `"100-zzz"`.
  // Without the floor, the fraction of a millisecond would end up in the tag.
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`
  reply.header('cache-control', cache).header('etag', etag).header('last-modified', stat.mtime.toUTCString())
  // The headers are already set, so the 304 renews them too. Only an exact match counts; a list of
  // tags gets the whole file.
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.header('content-type', mime).header('content-length', stat.size).send(fs.createReadStream(file))
}

/** a thumbnail's reply: the same address answers WebP or JPEG by what the browser takes */
function thumbReply(req: FastifyRequest, reply: FastifyReply, cache: string) {
  const format: ThumbFormat = /image\/webp/.test(req.headers.accept ?? '') ? 'webp' : 'jpeg'
  return {
    format,
    // `vary` tells caches to keep the WebP and the JPEG of one address apart; otherwise a browser
    // could be handed the format it did not ask for.
    sendThumb: (thumb: string) => sendWhole(req, reply.header('vary', 'accept'), thumb, `image/${format}`, cache),
  }
}

/** who may have a stored file, answering its cache-control, or null: not for this viewer */
export type Admit = (req: FastifyRequest, name: string) => Promise<string | null>

type Handler<K extends 'showImg' | 'showVideo'> = (
  req: FastifyRequest<{ Querystring: QueryOf<K> }>,
  reply: FastifyReply,
) => Promise<FastifyReply>

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  const admit: Admit = (req, name) => admission(app.db, req, name)
  download(app, 'showImg', showImage(app, admit))
  download(app, 'showVideo', showVideo(app, admit))
}

/** a picture, its thumbnail or its fitted copy, to whoever `admit` lets have it */
export function showImage(app: FastifyInstance, admit: Admit): Handler<'showImg'> {
  const { mediaDir } = app.settings
  return async (req, reply) => {
    const { image, type, w, h } = req.query
    const avatar = SYSTEM_AVATAR.exec(image)
    // System avatars are matched before the stored-name check and never reach `admit`: they are
    // the same for everyone, hence the lasting cache.
    if (avatar) {
      const { format, sendThumb } = thumbReply(req, reply, LASTING_CACHE)
      // a system avatar is square: fitted inside a box, it is the thumbnail of the box's shorter side
      const side = type === 'fit' ? thumbSide(Math.min(fitSide(w), fitSide(h))) : thumbSide(w)
      const thumb =
        type === '1' || type === 'fit' ? await systemAvatarThumb(mediaDir, Number(avatar[1]), side, format) : null
      // No thumbnail made, or none asked for: the PNG itself is the answer.
      if (thumb) return sendThumb(thumb)
      const png = await systemAvatarPng(mediaDir, Number(avatar[1]))
      return png ? sendWhole(req, reply, png, 'image/png', LASTING_CACHE) : notFound(reply)
    }
    // The name comes straight from the query, so it is checked before it becomes part of a path.
    if (!isStoredName(image) || !fs.existsSync(mediaPath(mediaDir, image))) return notFound(reply)
    const mime = mimeOf(image)
    if (!mime.startsWith('image/')) return notFound(reply)
    // Asked before any thumbnail is made, so a refused viewer costs no image work.
    const cache = await admit(req, image)
    if (!cache) return notFound(reply)
    const { format, sendThumb } = thumbReply(req, reply, cache)
    if (type === '1') {
      const thumb = await thumbnail(mediaDir, image, thumbSide(w), format)
      if (thumb) return sendThumb(thumb)
    }
    // A GIF asked to fit skips this step and goes out whole.
    if (type === 'fit' && mime !== 'image/gif') {
      const fit = await fitted(mediaDir, image, fitSide(w), fitSide(h), format)
      if (fit) return sendThumb(fit)
    }
    return sendWhole(req, reply, mediaPath(mediaDir, image), mime, cache)
  }
}

/** a video or voice message, by ranges, or a video's still, to whoever `admit` lets have it */
export function showVideo(app: FastifyInstance, admit: Admit): Handler<'showVideo'> {
  const { mediaDir } = app.settings
  return async (req, reply) => {
    const { video, type, w } = req.query
    if (!isStoredName(video)) return notFound(reply)
    const file = mediaPath(mediaDir, video)
    const mime = mimeOf(video)
    if (!fs.existsSync(file) || !(mime.startsWith('video/') || mime.startsWith('audio/'))) return notFound(reply)
    const cache = await admit(req, video)
    if (!cache) return notFound(reply)
    // A width asks for a scaled still in the browser's format; without one, the branch below sends
    // the JPEG poster. A voice message has no picture to scale.
    if (type === 'thumb' && w !== undefined) {
      if (!mime.startsWith('video/')) return notFound(reply)
      const { format, sendThumb } = thumbReply(req, reply, cache)
      const still = await videoStill(mediaDir, video, thumbSide(w), format)
      return still ? sendThumb(still) : notFound(reply)
    }
    if (type === 'thumb') {
      const still = await poster(mediaDir, video)
      return still ? sendWhole(req, reply, still, 'image/jpeg', cache) : notFound(reply)
    }
    const size = fs.statSync(file).size
    reply.header('accept-ranges', 'bytes').header('cache-control', cache).header('content-type', mime)
    // Takes a single range only. A list such as "bytes=0-99,200-299" does not match and gets the
    // whole file with a 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
    if (!range || (range[1] === '' && range[2] === '')) {
      return reply.header('content-length', size).send(fs.createReadStream(file))
    }
    // "bytes=-N" asks for the last N bytes
    let start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1])
    // With 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=900-" gives 900 to 999, and
    // "bytes=900-5000" is cut to 999.
    let end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)
    // "bytes=500-400" and "bytes=-0" end here, as does any range of an empty file. The 416 carries
    // the real size so the client can ask again.
    if (start >= size || start > end) {
      return reply.code(416).header('content-range', `bytes */${size}`).send()
    }
    start = Math.max(0, start)
    end = Math.max(start, end)
    // Both ends are inclusive, in the header as in the read stream, so 800 to 999 is 200 bytes and
    // the length needs the + 1.
    return reply
      .code(206)
      .header('content-range', `bytes ${start}-${end}/${size}`)
      .header('content-length', end - start + 1)
      .send(fs.createReadStream(file, { start, end }))
  }
}
