/*
 * Fills an empty database with a demo city, mostly by random draws, in an order set by what refers
 * to what. Scenery and users come first, because moments, likes, comments and follows need their
 * urls and ids. Jobs and old notices follow, and the password hash is set last. Times are counted
 * back from one `now`, so the city looks lived in at the moment of seeding. The index `i` decides
 * the traits that must be spread evenly, such as sex, author and visibility.
 */
import fs from 'node:fs'
import path from 'node:path'
import { dayOf, profileAge } from '../../contract/forms.ts'
import type { Db } from '../db/index.ts'
import { storeBytes } from '../media/store.ts'
import { demoPassword } from './early.ts'
import { createUser, setPasswordHashes } from '../repos/accounts.ts'
import { addPictures } from '../repos/album.ts'
import { addComment } from '../repos/comments.ts'
import { addLikes, addMoment } from '../repos/moments.ts'
import { addPastNotices, NOTICE_TYPE } from '../repos/notices.ts'
import { addProfile } from '../repos/profiles.ts'
import { addRecruit } from '../repos/published.ts'
import { addFollows } from '../repos/social.ts'
import { DICTIONARY } from './content.ts'
import { COMMENT_TEXTS, DECLARATIONS, INTROS, JOBS, MOMENT_TEXTS, NICKNAMES } from './texts.ts'
import { assetPath, DEMO_SCENES, DEMO_USERS, faceAsset, sceneAsset } from './assets.ts'
import { demoVideo } from './video.ts'
import type { ServerSettings } from '../settings.ts'

const MOMENTS = 100
const NEWEST_WITH_PICTURES = 5
// the demo city sits around People's Square, Shanghai
const CENTER = { lat: 31.2304, lon: 121.4737 }

/**
 * The list must not be empty: an empty one gives undefined in spite of the type.
 */
const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]
/**
 * Both ends are included: `between(2, 7)` adds 0 to 5 to 2.
 */
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1))
const names = (type: number) => DICTIONARY[type].map(([, n]) => n)

/** A living city for a first start: people, pictures, moments, talk and jobs. Passwords are random. */
export async function seedDemoCity(
  db: Db,
  settings: ServerSettings,
  systemId: number,
  demo = demoPassword(settings),
): Promise<void> {
  const { dataDir, mediaDir } = settings
  const now = Date.now()
  const password = demo.plain
  // Each scene is stored once and its url reused by albums, moments and jobs, so more moments
  // don't mean more picture files.
  const pool: string[] = []
  for (let i = 0; i < DEMO_SCENES; i++)
    pool.push(await storeBytes(db, mediaDir, fs.readFileSync(assetPath(sceneAsset(i))), 'jpg', 'picture', null))

  // The heading takes the first line of the accounts file; the accounts start on the second, which
  // the seed test relies on.
  const accounts: string[] = ['# Wendaro demo accounts: user name, phone, password (sign in by name or phone)']
  const users: number[] = []
  for (let i = 0; i < DEMO_USERS; i++) {
    const username = `demo${String(i + 1).padStart(2, '0')}`
    const phone = `199${String(10000000 + i).padStart(8, '0')}`
    // the hash is set on all of them once it is done; nobody signs in before the city stands
    const id = await createUser(db, { username, phone, passwordHash: null })
    users.push(id)
    accounts.push(`${username}\t${phone}\t${password}`)
    const avatar = await storeBytes(db, mediaDir, fs.readFileSync(assetPath(faceAsset(i))), 'png', 'picture', id)
    // Days stop at 28 so that the date exists in whichever month is drawn.
    const birthday = `${new Date(now).getFullYear() - between(20, 36)}-${between(1, 12)}-${between(1, 28)}`
    // Each interest has a 30% chance, so none may be left; the profile then falls back to the
    // first one in the list.
    const interests = names(103).filter(() => Math.random() < 0.3)
    await addProfile(
      db,
      id,
      {
        headportrait: i % 5 === 4 ? `avatar_${(i % 12) + 1}` : avatar,
        nickname: NICKNAMES[i % NICKNAMES.length],
        // the age its birthday gives, as the editor shows it
        age: profileAge(birthday, dayOf(new Date(now))),
        birthday,
        sex: i % 2 === 0 ? 2 : 1,
        height: String(i % 2 === 0 ? between(155, 172) : between(168, 188)),
        weight: String(i % 2 === 0 ? between(42, 60) : between(58, 85)),
        education: pick(names(101)),
        work: pick(names(102)),
        interest: (interests.length ? interests : [names(103)[0]]).join(';'),
        mfo_declare: pick(DECLARATIONS),
        intro: pick(INTROS),
        latitude: CENTER.lat + (Math.random() - 0.5) * 0.2,
        longitude: CENTER.lon + (Math.random() - 0.5) * 0.2,
        updated_at: now,
      },
      now,
    )
    const album = Array.from({ length: between(2, 7) }, () => pick(pool))
    await addPictures(
      db,
      id,
      album.map((url, k) => ({ url, ispublic: k === 0 && i % 3 === 0 ? 0 : 1 })),
      now,
    )
  }
  // The file holds the plain password, so it is created readable and writable by its owner alone.
  fs.writeFileSync(path.join(dataDir, 'demo-accounts.txt'), accounts.join('\n') + '\n', { mode: 0o600 })

  // Pairs are kept as "follower:followed" strings so that the set drops repeated draws. With those
  // and self-follows gone, a user may follow fewer than the 3 to 8 drawn.
  const follows = new Set<string>()
  for (const u of users) {
    for (let k = between(3, 8); k > 0; k--) {
      const other = pick(users)
      if (other !== u) follows.add(`${u}:${other}`)
    }
  }
  await addFollows(
    db,
    [...follows].map((f) => {
      const [follower, followed] = f.split(':').map(Number)
      return { follower, followed, createdAt: now - between(1, 20) * 86_400_000 }
    }),
  )

  // Without a video, moments 60 and 97 fall through to the picture rule below.
  const video = await demoVideo(db, mediaDir)
  for (let i = 0; i < MOMENTS; i++) {
    const author = users[i % DEMO_USERS]
    // Spreads the moments over 30 days, oldest first: i = 0 lies 30 days back, i = 99 about 7.2
    // hours. The steps of 7.2 hours are wider than the random hour taken off, so creation order
    // follows `i`. The newest is also old enough that its likes and comments, minutes later, don't
    // land in the future.
    const createdAt = now - Math.floor(((MOMENTS - i) / MOMENTS) * 30 * 86_400_000) - between(0, 3_600_000)
    // the newest ones all show something: the first screen of the feed is never bare
    const media: Array<{ url: string; type: number }> =
      video && (i === 97 || i === 60)
        ? [{ url: video, type: 2 }]
        : i >= MOMENTS - NEWEST_WITH_PICTURES || Math.random() < 0.45
          ? Array.from({ length: pick([1, 1, 2, 3, 4, 6, 9]) }, () => ({ url: pick(pool), type: 1 }))
          : []
    // `ispublic: 1` keeps a moment out of the feed, and i = 99 gets it because 99 is divisible by
    // 9. The feed therefore starts at 98, which is why the pictures are promised to several of the
    // newest and not just one.
    const momentId = await addMoment(
      db,
      {
        userId: author,
        info: MOMENT_TEXTS[i % MOMENT_TEXTS.length],
        ispublic: i % 9 === 0 ? 1 : 0,
        iscommented: i % 13 === 0 ? 0 : 1,
        createdAt,
      },
      media,
    )
    // The set drops users drawn twice, so a moment gets at most ten likes and one from each user.
    const likers = [...new Set(Array.from({ length: between(0, 10) }, () => pick(users)))]
    await addLikes(db, momentId, likers, createdAt + 60_000)
    // The same test as for `iscommented` above: moments closed to comments get none. The two must
    // change together.
    if (i % 13 !== 0) {
      for (let k = between(0, 3); k > 0; k--) {
        const who = pick(users)
        const top = await addComment(db, {
          momentId,
          content: pick(COMMENT_TEXTS),
          userId: who,
          replyedId: author,
          parentId: null,
          createdAt: createdAt + k * 120_000,
        })
        // The author's reply comes k minutes after the comment it answers: for k = 3, at 9 minutes
        // against 6.
        if (Math.random() < 0.4) {
          await addComment(db, {
            momentId,
            content: '谢谢～',
            userId: author,
            replyedId: who,
            parentId: top,
            createdAt: createdAt + k * 180_000,
          })
        }
      }
    }
  }

  // Each job is dated a day before the one ahead of it, and every second one carries a picture.
  for (const [k, job] of JOBS.entries()) {
    await addRecruit(
      db,
      {
        ...job,
        description: `岗位职责：\n1. 负责${job.position}相关工作\n2. 与团队协作完成日常任务`,
        welfare: '五险一金\n带薪年假\n节日福利',
        phone: `021-6${String(1000000 + k * 7919).slice(0, 7)}`,
      },
      { updatedAt: now - k * 86_400_000, pictures: k % 2 === 0 ? [pool[k % pool.length]] : [] },
    )
  }

  // a few notices each for the first accounts, already delivered: history, not news
  await addPastNotices(
    db,
    users.slice(0, 6).flatMap((u, k) => [
      {
        recipientId: u,
        senderId: systemId,
        type: NOTICE_TYPE.social,
        content: '欢迎来到Wendaro，完善资料可以获得更多关注哦',
        createdAt: now - 86_400_000,
      },
      {
        recipientId: u,
        senderId: users[(k + 1) % DEMO_USERS],
        type: NOTICE_TYPE.social,
        content: 'Ta关注了你',
        createdAt: now - 3_600_000,
      },
    ]),
  )
  // The hash was begun on another thread and may still be running, so it is awaited only now that
  // the rest is written. If hashing failed, the error surfaces here and rejects the whole seed.
  await setPasswordHashes(db, users, await demo.hash)
}
