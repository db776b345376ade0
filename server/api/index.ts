/*
 * Gathers the route plugins of the API into one Fastify plugin, so whoever mounts it registers a
 * single thing. A new area needs an import and an entry in the list.
 */
import type { FastifyInstance } from 'fastify'
import login from './login.ts'
import note from './note.ts'
import user from './user.ts'
import userinfo from './userinfo.ts'
import userpictures from './userpictures.ts'
import moments from './moments.ts'
import comment from './comment.ts'
import mattention from './mattention.ts'
import matching from './matching.ts'
import feedback from './feedback.ts'
import agreement from './agreement.ts'
import dic from './dic.ts'
import notices from './notices.ts'
import recruit from './recruit.ts'
import appversion from './appversion.ts'
import upload from './upload.ts'
import image from './image.ts'
import providers from './providers.ts'
import cloud from './cloud.ts'

/** Every endpoint of the API base, by area. */
export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  const areas = [
    login,
    note,
    user,
    userinfo,
    userpictures,
    moments,
    comment,
    mattention,
    matching,
    feedback,
    agreement,
    dic,
    notices,
    recruit,
    appversion,
    upload,
    image,
    providers,
    cloud,
  ]
  // Awaited one by one, so the areas load in list order. No prefix is given here, so two areas
  // must not claim the same path.
  for (const area of areas) await app.register(area)
}
