/*
 * Holds the emoji table, the code-to-drawing map and the committed PNGs in step with one another.
 * The first tests compare the table with the map and look at which drawings are shared; the middle
 * ones judge by code point whether a drawing is a face. The last renders the pictures again and
 * compares pixels, so a changed drawing fails until its PNG is regenerated.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { EMOJI_TABLE } from '../app/shared/emoji/emoji.ts'
import { ART_CODES, EMOJI_PX, TWEMOJI_DIR, emojiArt, renderEmoji } from './emojiArt.ts'

const STATIC = join(import.meta.dirname, '..', 'app', 'static', 'emoji')

// code points of faces: smileys, not the hands, people, cats and monkeys that share their blocks
const FACE_RANGES: [number, number][] = [
  [0x1f600, 0x1f637],
  [0x1f641, 0x1f644],
  [0x1f910, 0x1f917],
  [0x1f920, 0x1f925],
  [0x1f927, 0x1f92f],
  [0x1f970, 0x1f976],
  [0x1f978, 0x1f97a],
  [0x1f9d0, 0x1f9d0],
  [0x1fae0, 0x1fae8],
  [0x2639, 0x2639],
  [0x263a, 0x263a],
]
const isFace = (file: string) => {
  // Only the first code point of a sequence counts: "1f642" gives 0x1f642, which falls in the
  // first range.
  const cp = parseInt(file.split('-')[0], 16)
  return FACE_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi)
}

// the codes that name a face or a look on one; every other code names a thing, a gesture or a person
const FACE_CODES = new Set(
  (
    '微笑 撇嘴 色 发呆 得意 流泪 害羞 闭嘴 睡觉 大哭 尴尬 怒 调皮 呲牙 惊讶 难过 冷汗 抓狂 吐 偷笑 可爱 白眼 傲慢 困 惊恐 憨笑 ' +
    '咒骂 疑问 嘘 晕 衰 擦汗 坏笑 左哼哼 右哼哼 鄙视 委屈 快哭了 阴险 么么哒 可怜 流汗 吓 酷 糗大了 打哈欠 折磨 饥饿 ' +
    '发抖 怄火 激动 飞吻 献吻'
  )
    .split(' ')
    .map((n) => `[${n}]`),
)

const codes = EMOJI_TABLE.map(([c]) => c)

describe('emoji pictures', () => {
  it('gives every code of the table a Twemoji drawing, and no code outside it', () => {
    const missing = codes.filter((c) => {
      const art = emojiArt(c)
      return !art || !existsSync(join(TWEMOJI_DIR, art.file + '.svg'))
    })
    expect(missing).toEqual([])
    // Comparing sorted lists rather than sets also catches a code listed twice in the table.
    expect([...ART_CODES].sort()).toEqual([...codes].sort())
    expect(emojiArt('[删除]')).toBeUndefined()
    // A plain lookup would find the toString that objects inherit; the map must answer for its own
    // keys only.
    expect(emojiArt('toString')).toBeUndefined()
  })

  it('draws codes of different meaning differently; only a left and right pair shares a drawing, mirrored', () => {
    const byFile = new Map<string, string[]>()
    // Groups keep the table's order, which the checks below rely on: the left code must come
    // before the right one.
    for (const c of codes) byFile.set(emojiArt(c)!.file, [...(byFile.get(emojiArt(c)!.file) ?? []), c])
    const shared = [...byFile.values()].filter((g) => g.length > 1)
    for (const g of shared) {
      expect(g).toHaveLength(2)
      // Cutting the opening bracket puts the side first: "[左哼哼]" becomes "左哼哼]", so l[0] is "左"
      // and the rest must equal the right code's rest.
      const [l, r] = g.map((c) => c.slice(1))
      expect([l[0], r[0], l.slice(1)]).toEqual(['左', '右', r.slice(1)])
      // Exactly one of the two is flipped; with none or both, left and right would look the same.
      expect(g.map((c) => emojiArt(c)!.mirrored).filter(Boolean)).toHaveLength(1)
    }
    expect(shared.map((g) => g.join(''))).toEqual(['[左哼哼][右哼哼]', '[左太极][右太极]', '[左车头][右车头]'])
  })

  it.each([
    '[OK]',
    '[NO]',
    '[爱心]',
    '[心碎]',
    '[玫瑰]',
    '[凋谢]',
    '[强]',
    '[弱]',
    '[握手]',
    '[胜利]',
    '[抱拳]',
    '[拳头]',
    '[爱你]',
    '[太阳]',
    '[月亮]',
    '[蛋糕]',
    '[礼物]',
    '[咖啡]',
    '[啤酒]',
    '[西瓜]',
    '[猪头]',
    '[炸弹]',
    '[便便]',
    '[骷髅]',
    '[抱抱]',
    '[嘴唇]',
    '[奋斗]',
    '[鼓掌]',
    '[挥手]',
  ])('%s is not drawn as a face', (code) => {
    expect(codes).toContain(code)
    expect(isFace(emojiArt(code)!.file)).toBe(false)
  })

  it('draws a face exactly for the codes that name one', () => {
    // Works in both directions: a face drawn for a thing is wrong, and so is a thing drawn for a
    // face.
    const wrong = codes.filter((c) => isFace(emojiArt(c)!.file) !== FACE_CODES.has(c))
    expect(wrong).toEqual([])
  })

  it('has each committed picture rendered from its drawing', async () => {
    const stale: string[] = []
    for (const [code, n] of EMOJI_TABLE) {
      const file = join(STATIC, `emoji_${n}@2x.png`)
      if (!existsSync(file)) {
        stale.push(code)
        continue
      }
      // Decoded pixels are compared, not file bytes, so a different PNG compression does no harm.
      // Both sides get an alpha channel, as buffers with different channel counts could not match.
      const [have, want] = await Promise.all([
        sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true }),
        sharp(await renderEmoji(emojiArt(code)!))
          .ensureAlpha()
          .raw()
          .toBuffer(),
      ])
      if (have.info.width !== EMOJI_PX || have.info.height !== EMOJI_PX || !have.data.equals(want)) stale.push(code)
    }
    expect(stale).toEqual([])
  })
})
