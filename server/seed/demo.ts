import os from 'node:os'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { faceSvg } from '../media/avatars.ts'
import { storeBytes } from '../media/store.ts'
import { HashPool, hashPassword } from '../passwords.ts'
import { createUser } from '../repos/accounts.ts'
import { NOTICE_TYPE } from '../repos/notices.ts'
import { DICTIONARY } from './content.ts'
import { COMMENT_TEXTS, DECLARATIONS, INTROS, JOBS, MOMENT_TEXTS, NICKNAMES } from './texts.ts'
import { renderJpeg, renderPng, sceneSvg } from './pictures.ts'
import { demoVideo } from './video.ts'
import type { ServerSettings } from '../settings.ts'

const USERS = 30
const MOMENTS = 100
const PICTURE_POOL = 18
// the demo city sits around People's Square, Shanghai
const CENTER = { lat: 31.2304, lon: 121.4737 }

const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1))
const names = (type: number) => DICTIONARY[type].map(([, n]) => n)

/** A living city for a first start: people, pictures, moments, talk and jobs. Passwords are random. */
export async function seedDemoCity(db: Db, settings: ServerSettings, systemId: number): Promise<void> {
  const { dataDir, mediaDir } = settings
  const now = Date.now()
  const pool: string[] = []
  // drawn side by side; stored one after the other
  const scenes = await Promise.all(Array.from({ length: PICTURE_POOL }, (_, i) => renderJpeg(sceneSvg(i))))
  for (const bytes of scenes) pool.push(await storeBytes(db, mediaDir, bytes, 'jpg', 'picture', null))
  const faces = await Promise.all(Array.from({ length: USERS }, (_, i) => renderPng(faceSvg(i))))

  const accounts: string[] = ['# Wendaro demo accounts: user name, phone, password (sign in by name or phone)']
  const users: number[] = []
  const passwords = Array.from({ length: USERS }, () => randomBytes(9).toString('base64url'))
  // a first start has nothing else to do yet: every core hashes a demo password
  const hashing = new HashPool(os.availableParallelism(), USERS)
  const hashes = await Promise.all(passwords.map((p) => hashPassword(p, settings.scryptLogN, hashing))).finally(() => hashing.close())
  for (let i = 0; i < USERS; i++) {
    const username = `demo${String(i + 1).padStart(2, '0')}`
    const phone = `199${String(10000000 + i).padStart(8, '0')}`
    const id = await createUser(db, { username, phone, passwordHash: hashes[i] })
    users.push(id)
    accounts.push(`${username}\t${phone}\t${passwords[i]}`)
    const avatar = await storeBytes(db, mediaDir, faces[i], 'png', 'picture', id)
    const age = between(20, 36)
    const interests = names(103).filter(() => Math.random() < 0.3)
    await db
      .insertInto('profiles')
      .values({
        user_id: id, headportrait: i % 5 === 4 ? `avatar_${(i % 12) + 1}` : avatar, nickname: NICKNAMES[i % NICKNAMES.length],
        age: String(age), birthday: `${new Date(now).getFullYear() - age}-${between(1, 12)}-${between(1, 28)}`,
        sex: i % 2 === 0 ? 2 : 1, height: String(i % 2 === 0 ? between(155, 172) : between(168, 188)),
        weight: String(i % 2 === 0 ? between(42, 60) : between(58, 85)), education: pick(names(101)), work: pick(names(102)),
        interest: (interests.length ? interests : [names(103)[0]]).join(';'), mfo_declare: pick(DECLARATIONS), intro: pick(INTROS),
        latitude: CENTER.lat + (Math.random() - 0.5) * 0.2, longitude: CENTER.lon + (Math.random() - 0.5) * 0.2, invite_code: '',
        created_at: now, updated_at: now,
      })
      .execute()
    const album = Array.from({ length: between(2, 7) }, () => pick(pool))
    await db.insertInto('user_pictures').values(album.map((url, k) => ({ user_id: id, url, ispublic: k === 0 && i % 3 === 0 ? 0 : 1, created_at: now }))).execute()
  }
  fs.writeFileSync(path.join(dataDir, 'demo-accounts.txt'), accounts.join('\n') + '\n', { mode: 0o600 })

  const follows = new Set<string>()
  for (const u of users) {
    for (let k = between(3, 8); k > 0; k--) {
      const other = pick(users)
      if (other !== u) follows.add(`${u}:${other}`)
    }
  }
  await db.insertInto('follows').values([...follows].map((f) => {
    const [a, b] = f.split(':').map(Number)
    return { user_id: a, followed_id: b, created_at: now - between(1, 20) * 86_400_000 }
  })).execute()

  const video = await demoVideo(db, mediaDir)
  for (let i = 0; i < MOMENTS; i++) {
    const author = users[i % USERS]
    const createdAt = now - Math.floor(((MOMENTS - i) / MOMENTS) * 30 * 86_400_000) - between(0, 3_600_000)
    const media: Array<{ url: string; type: number }> =
      video && (i === 97 || i === 60) ? [{ url: video, type: 2 }]
      : Math.random() < 0.45 ? Array.from({ length: pick([1, 1, 2, 3, 4, 6, 9]) }, () => ({ url: pick(pool), type: 1 }))
      : []
    const moment = await db
      .insertInto('moments')
      .values({ user_id: author, info: MOMENT_TEXTS[i % MOMENT_TEXTS.length], ispublic: i % 9 === 0 ? 1 : 0, iscommented: i % 13 === 0 ? 0 : 1, status: 1, agreenum: 0, commentnum: 0, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (media.length) await db.insertInto('moment_media').values(media.map((m, k) => ({ moment_id: moment.id, url: m.url, type: m.type, sort: k }))).execute()
    const likers = [...new Set(Array.from({ length: between(0, 10) }, () => pick(users)))]
    if (likers.length) await db.insertInto('moment_likes').values(likers.map((u) => ({ moment_id: moment.id, user_id: u, created_at: createdAt + 60_000 }))).execute()
    let comments = 0
    if (i % 13 !== 0) {
      for (let k = between(0, 3); k > 0; k--) {
        const who = pick(users)
        const top = await db
          .insertInto('comments')
          .values({ moment_id: moment.id, content: pick(COMMENT_TEXTS), user_id: who, replyed_user_id: author, parent_id: null, created_at: createdAt + k * 120_000 })
          .returning('id')
          .executeTakeFirstOrThrow()
        comments++
        if (Math.random() < 0.4) {
          await db.insertInto('comments').values({ moment_id: moment.id, content: '谢谢～', user_id: author, replyed_user_id: who, parent_id: top.id, created_at: createdAt + k * 180_000 }).execute()
          comments++
        }
      }
    }
    await db.updateTable('moments').set({ agreenum: likers.length, commentnum: comments }).where('id', '=', moment.id).execute()
  }

  for (const [k, job] of JOBS.entries()) {
    const row = await db
      .insertInto('recruits')
      .values({
        ...job, description: `岗位职责：\n1. 负责${job.position}相关工作\n2. 与团队协作完成日常任务`, welfare: '五险一金\n带薪年假\n节日福利',
        phone: `021-6${String(1000000 + k * 7919).slice(0, 7)}`, status: 1, updated_at: now - k * 86_400_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (k % 2 === 0) await db.insertInto('recruit_media').values([{ recruit_id: row.id, media_url: pool[k % pool.length], sort: 0 }]).execute()
  }

  // a few notices each for the first accounts, already delivered: history, not news
  const notices = users.slice(0, 6).flatMap((u, k) => [
    { recipient_id: u, sender_id: systemId, type: NOTICE_TYPE.social, content: '欢迎来到Wendaro，完善资料可以获得更多关注哦', ext: 0, delivered: 1, created_at: now - 86_400_000 },
    { recipient_id: u, sender_id: users[(k + 1) % USERS], type: NOTICE_TYPE.social, content: 'Ta关注了你', ext: 0, delivered: 1, created_at: now - 3_600_000 },
  ])
  await db.insertInto('notices').values(notices).execute()
}
