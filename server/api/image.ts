/*
 * Sends stored pictures, videos and sound files, along with smaller versions made from them. A
 * request passes the name check, then the existence and type checks, and only then is a thumbnail,
 * fitted picture or still asked for. Pictures fall back to the whole file when no smaller version
 * comes back, while a video still that cannot be had is a 404. Videos and sound can also be read
 * in byte ranges, which lets a player seek.
 */
import fs from 'node:fs'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fitted, isStoredName, mediaPath, mimeOf, poster, SYSTEM_AVATAR, thumbnail, videoStill, type ThumbFormat } from '../media/store.ts'
import { systemAvatarPng, systemAvatarThumb } from '../media/avatars.ts'
import { fitSide, thumbSide } from '../../contract/media.ts'
import { download } from './route.ts'

/**
 * 31536000 seconds are 365 days, and immutable tells the browser not to ask again meanwhile. A
 * stored name must therefore keep the same bytes.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable'

/**
 * no-store keeps the miss out of caches, so a file that turns up later under this name is found.
 */
function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('文件不存在')
}

function sendWhole(reply: FastifyReply, file: string, mime: string) {
  const stat = fs.statSync(file)
  return reply
    .header('content-type', mime)
    .header('content-length', stat.size)
    .header('cache-control', LONG_CACHE)
    .header('last-modified', stat.mtime.toUTCString())
    .send(fs.createReadStream(file))
}

/** a thumbnail's reply: the same address answers WebP or JPEG by what the browser takes */
function thumbReply(accept: string | undefined, reply: FastifyReply) {
  const format: ThumbFormat = /image\/webp/.test(accept ?? '') ? 'webp' : 'jpeg'
  // The vary header makes caches keep the WebP and the JPEG of one address apart.
  return { format, sendThumb: (thumb: string) => sendWhole(reply.header('vary', 'accept'), thumb, `image/${format}`) }
}

export default async function imageRoutes(app: FastifyInstance): Promise<void> {
  const { mediaDir } = app.settings

  download(app, 'showImg', async (req, reply) => {
    const { image, type, w, h } = req.query
    const { format, sendThumb } = thumbReply(req.headers.accept, reply)
    const avatar = SYSTEM_AVATAR.exec(image)
    if (avatar) {
      // a system avatar is square: fitted inside a box, it is the thumbnail of the box's shorter side
      const side = type === 'fit' ? thumbSide(Math.min(fitSide(w), fitSide(h))) : thumbSide(w)
      const thumb = type === '1' || type === 'fit' ? await systemAvatarThumb(mediaDir, Number(avatar[1]), side, format) : null
      if (thumb) return sendThumb(thumb)
      // Reached when the full picture is wanted, and also when no thumbnail came back.
      const png = await systemAvatarPng(mediaDir, Number(avatar[1]))
      return png ? sendWhole(reply, png, 'image/png') : notFound(reply)
    }
    // The name is checked before a path is built from it, so the order of the two tests matters.
    if (!isStoredName(image) || !fs.existsSync(mediaPath(mediaDir, image))) return notFound(reply)
    const mime = mimeOf(image)
    if (!mime.startsWith('image/')) return notFound(reply)
    if (type === '1') {
      const thumb = await thumbnail(mediaDir, image, thumbSide(w), format)
      if (thumb) return sendThumb(thumb)
    }
    // A GIF is not fitted and goes out whole.
    if (type === 'fit' && mime !== 'image/gif') {
      const fit = await fitted(mediaDir, image, fitSide(w), fitSide(h), format)
      if (fit) return sendThumb(fit)
    }
    return sendWhole(reply, mediaPath(mediaDir, image), mime)
  })

  download(app, 'showVideo', async (req, reply) => {
    const { video, type, w } = req.query
    if (!isStoredName(video)) return notFound(reply)
    const file = mediaPath(mediaDir, video)
    const mime = mimeOf(video)
    if (!fs.existsSync(file) || !(mime.startsWith('video/') || mime.startsWith('audio/'))) return notFound(reply)
    // With a width the still is sized and sent as WebP or JPEG; without one the branch below sends
    // the poster as JPEG.
    if (type === 'thumb' && w !== undefined) {
      if (!mime.startsWith('video/')) return notFound(reply)
      const { format, sendThumb } = thumbReply(req.headers.accept, reply)
      const still = await videoStill(mediaDir, video, thumbSide(w), format)
      return still ? sendThumb(still) : notFound(reply)
    }
    if (type === 'thumb') {
      const still = await poster(mediaDir, video)
      return still ? sendWhole(reply, still, 'image/jpeg') : notFound(reply)
    }
    const size = fs.statSync(file).size
    reply.header('accept-ranges', 'bytes').header('cache-control', LONG_CACHE).header('content-type', mime)
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
    // A missing or malformed range, a bare "bytes=-" and a list of several ranges all get the
    // whole file with status 200.
    if (!range || (range[1] === '' && range[2] === '')) {
      return reply.header('content-length', size).send(fs.createReadStream(file))
    }
    // "bytes=-N" asks for the last N bytes
    let start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1])
    // For a file of 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=900-" gives 900 to 999, and
    // "bytes=0-5000" is cut to 0 to 999.
    let end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)
    // With 1000 bytes, "bytes=1000-" starts past the last byte and is answered 416 with the real
    // size. An empty file ends here for every range.
    if (start >= size || start > end) {
      return reply.code(416).header('content-range', `bytes */${size}`).send()
    }
    start = Math.max(0, start)
    end = Math.max(start, end)
    // Both ends are inclusive in the header and in createReadStream, hence the + 1 in the length:
    // 800 to 999 is 200 bytes.
    return reply
      .code(206)
      .header('content-range', `bytes ${start}-${end}/${size}`)
      .header('content-length', end - start + 1)
      .send(fs.createReadStream(file, { start, end }))
  })
}
