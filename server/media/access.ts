import type { FastifyRequest } from 'fastify'
import { resolveUser, tokenFromHeader } from '../auth.ts'
import type { Db } from '../db/index.ts'
import { mediaAudience, sentInMessage } from '../repos/mediaFiles.ts'
import { MEDIA_PASS_COOKIE } from '../../contract/media.ts'

// Who gets a stored file, and how long the answer may be kept. What everybody may see for good
// (the system's files, avatars, moments, jobs) is cached by anyone for a year. A public album
// picture may be made private at any moment, so caches ask again each time. Anything else (chat
// pictures, voice and video messages, private album pictures, report evidence) goes only to its
// owner and to those he sent it in a message, kept by their own browser alone and asked again each
// time, so it stops the moment the owner takes it back or the viewer's session ends.

export const LASTING_CACHE = 'public, max-age=31536000, immutable'
const SHOWN_CACHE = 'public, no-cache'
const CHECKED_CACHE = 'private, no-cache'

const COOKIE = new RegExp(`(?:^|;\\s*)${MEDIA_PASS_COOKIE}=([^;]+)`)

/** the viewer's token: the Authorization header, or the media cookie the app keeps beside it */
function viewerToken(req: FastifyRequest): string | null {
  const header = tokenFromHeader(req.headers.authorization)
  if (header) return header
  const m = COOKIE.exec(req.headers.cookie ?? '')
  return m ? decodeURIComponent(m[1]) : null
}

/** The cache-control of the file's answer to this viewer, or null: no such file, or not for him. */
export async function admission(db: Db, req: FastifyRequest, name: string): Promise<string | null> {
  const audience = await mediaAudience(db, name)
  if (!audience) return null
  if (audience.lasting) return LASTING_CACHE
  if (audience.shown) return SHOWN_CACHE
  const viewer = await resolveUser(db, viewerToken(req))
  if (!viewer || audience.ownerId === null) return null
  if (viewer.id === audience.ownerId || (await sentInMessage(db, name, audience.ownerId, viewer.id)))
    return CHECKED_CACHE
  return null
}
