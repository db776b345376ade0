// Which Twemoji picture draws each emoji code. The pictures are rendered into app/static/emoji
// under the codec's file names (emoji_N@2x.png), so the app's addresses stay as they are.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'

/** the folder of Twemoji's SVGs, one per code point sequence ("1f44c.svg") */
export const TWEMOJI_DIR = join(import.meta.dirname, '..', 'node_modules', '@twemoji', 'svg')

/** the picture for a code: the Twemoji file (without ".svg"), and whether it is drawn mirrored */
export interface EmojiArt {
  file: string
  mirrored: boolean
}

// A trailing "<" mirrors the picture: left and right pairs share one drawing facing both ways.
const ART: Readonly<Record<string, string>> = {
  '[微笑]': '1f642',
  '[撇嘴]': '1f641',
  '[色]': '1f60d',
  '[发呆]': '1f610',
  '[得意]': '1f60c',
  '[流泪]': '1f622',
  '[害羞]': '263a',
  '[闭嘴]': '1f910',
  '[睡觉]': '1f634',
  '[大哭]': '1f62d',
  '[尴尬]': '1f62c',
  '[怒]': '1f621',
  '[调皮]': '1f61c',
  '[呲牙]': '1f601',
  '[惊讶]': '1f62e',
  '[难过]': '1f61e',
  '[冷汗]': '1f630',
  '[抓狂]': '1f92f',
  '[吐]': '1f92e',
  '[偷笑]': '1f92d',
  '[可爱]': '1f60a',
  '[白眼]': '1f644',
  '[傲慢]': '1f624',
  '[困]': '1f62a',
  '[惊恐]': '1f631',
  '[憨笑]': '1f604',
  '[大兵]': '1f482',
  '[咒骂]': '1f92c',
  '[疑问]': '1f914',
  '[嘘]': '1f92b',
  '[晕]': '1f635',
  '[衰]': '1f629',
  '[骷髅]': '1f480',
  '[敲打]': '1f528',
  '[再见]': '1f64b',
  '[擦汗]': '1f605',
  '[抠鼻]': '1f443',
  '[鼓掌]': '1f44f',
  '[坏笑]': '1f60f',
  // the drawing looks to the right
  '[左哼哼]': '1f612<',
  '[右哼哼]': '1f612',
  '[鄙视]': '1f928',
  '[委屈]': '1f623',
  '[快哭了]': '1f979',
  '[阴险]': '1f608',
  '[么么哒]': '1f617',
  '[可怜]': '1f97a',
  '[奋斗]': '1f4aa',
  '[流汗]': '1f613',
  '[吓]': '1f628',
  '[酷]': '1f60e',
  '[糗大了]': '1f633',
  '[打哈欠]': '1f971',
  '[折磨]': '1f616',
  '[饥饿]': '1f924',
  '[嘴唇]': '1f444',
  '[爱心]': '2764',
  '[心碎]': '1f494',
  '[抱抱]': '1fac2',
  '[强]': '1f44d',
  '[弱]': '1f44e',
  '[握手]': '1f91d',
  '[胜利]': '270c',
  '[抱拳]': '1f64f',
  '[勾引]': '1faf4',
  '[拳头]': '1f44a',
  '[OK]': '1f44c',
  '[NO]': '1f645',
  // no pinky finger among emoji: the pinching hand says "small" the same way
  '[差劲]': '1f90f',
  '[爱你]': '1f91f',
  '[啤酒]': '1f37a',
  '[咖啡]': '2615',
  '[蛋糕]': '1f382',
  '[玫瑰]': '1f339',
  '[凋谢]': '1f940',
  '[菜刀]': '1f52a',
  '[炸弹]': '1f4a3',
  '[便便]': '1f4a9',
  '[月亮]': '1f319',
  '[太阳]': '2600',
  '[彩带]': '1f380',
  '[礼物]': '1f381',
  '[麻将]': '1f004',
  '[鞭炮]': '1f9e8',
  // no double-happiness sign among emoji: it stands for a wedding
  '[红双喜]': '1f492',
  '[红灯笼]': '1f3ee',
  '[猪头]': '1f437',
  '[跳跳]': '1f938',
  '[发抖]': '1fae8',
  '[转圈]': '1f483',
  '[左太极]': '262f',
  '[右太极]': '262f<',
  '[怄火]': '1f620',
  '[挥手]': '1f44b',
  '[激动]': '1f929',
  '[飞吻]': '1f618',
  '[爱情]': '1f491',
  '[献吻]': '1f61a',
  '[磕头]': '1f647',
  '[街舞]': '1f57a',
  '[跳绳]': '1faa2',
  '[回头]': '1f440',
  '[多云]': '2601',
  '[下雨]': '1f327',
  '[信封]': '2709',
  '[礼品袋]': '1f6cd',
  '[沙发]': '1f6cb',
  '[药]': '1f48a',
  '[纸巾]': '1f9fb',
  '[奶瓶]': '1f37c',
  '[蜡烛]': '1f56f',
  '[闹钟]': '23f0',
  '[雨伞]': '2602',
  '[麦克风]': '1f3a4',
  '[彩球]': '1f38a',
  // no pinwheel among emoji: the wind chime is the toy the wind turns
  '[风车]': '1f390',
  '[棒棒糖]': '1f36d',
  '[灯泡]': '1f4a1',
  '[熊猫]': '1f43c',
  '[猫咪]': '1f431',
  '[瓢虫]': '1f41e',
  '[青蛙]': '1f438',
  '[乒乓]': '1f3d3',
  '[皮球]': '26bd',
  '[篮球]': '1f3c0',
  '[象棋]': '265f',
  '[爆筋]': '1f4a2',
  '[刀]': '1f5e1',
  '[手枪]': '1f52b',
  '[闪电]': '26a1',
  '[面条]': '1f35c',
  '[米饭]': '1f35a',
  '[西瓜]': '1f349',
  '[香蕉]': '1f34c',
  '[钞票]': '1f4b5',
  '[钻戒]': '1f48d',
  '[汽车]': '1f697',
  '[车厢]': '1f683',
  // the locomotive faces left: the right one is its mirror
  '[左车头]': '1f682',
  '[右车头]': '1f682<',
  '[飞机]': '2708',
}

/** the picture for a code, or undefined for a code without one */
export function emojiArt(code: string): EmojiArt | undefined {
  const v = Object.hasOwn(ART, code) ? ART[code] : undefined
  if (v === undefined) return undefined
  return v.endsWith('<') ? { file: v.slice(0, -1), mirrored: true } : { file: v, mirrored: false }
}

/** every code that has a picture */
export const ART_CODES: readonly string[] = Object.keys(ART)

/** the edge of a rendered picture in pixels: twice the drawing's own 36 units */
export const EMOJI_PX = 72

/** the picture as PNG; the SVG is rasterised at its final size so its edges stay sharp */
export async function renderEmoji(art: EmojiArt): Promise<Buffer> {
  const svg = readFileSync(join(TWEMOJI_DIR, art.file + '.svg'))
  let img = sharp(svg, { density: (72 * EMOJI_PX) / 36 }).resize(EMOJI_PX, EMOJI_PX)
  if (art.mirrored) img = img.flop()
  return img.png({ compressionLevel: 9 }).toBuffer()
}
