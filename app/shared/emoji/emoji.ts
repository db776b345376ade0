// Emoji travel in text as codes like "[微笑]"; only display turns them into pictures.

/** The table in panel order: code and picture number (picture "emoji_N@2x.png"). */
export const EMOJI_TABLE: readonly (readonly [string, number])[] = [
  ['[微笑]', 49],
  ['[撇嘴]', 67],
  ['[色]', 105],
  ['[发呆]', 15],
  ['[得意]', 48],
  ['[流泪]', 76],
  ['[害羞]', 38],
  ['[闭嘴]', 124],
  ['[睡觉]', 93],
  ['[大哭]', 33],
  ['[尴尬]', 39],
  ['[怒]', 53],
  ['[调皮]', 113],
  ['[呲牙]', 141],
  ['[惊讶]', 55],
  ['[难过]', 127],
  ['[冷汗]', 10],
  ['[抓狂]', 59],
  ['[吐]', 22],
  ['[偷笑]', 7],
  ['[可爱]', 18],
  ['[白眼]', 91],
  ['[傲慢]', 8],
  ['[困]', 29],
  ['[惊恐]', 54],
  ['[憨笑]', 56],
  ['[大兵]', 32],
  ['[咒骂]', 24],
  ['[疑问]', 90],
  ['[嘘]', 27],
  ['[晕]', 70],
  ['[衰]', 111],
  ['[骷髅]', 137],
  ['[敲打]', 69],
  ['[再见]', 9],
  ['[擦汗]', 68],
  ['[抠鼻]', 61],
  ['[鼓掌]', 140],
  ['[坏笑]', 30],
  ['[左哼哼]', 40],
  ['[右哼哼]', 19],
  ['[鄙视]', 119],
  ['[委屈]', 37],
  ['[快哭了]', 51],
  ['[阴险]', 126],
  ['[么么哒]', 3],
  ['[可怜]', 17],
  ['[奋斗]', 35],
  ['[流汗]', 75],
  ['[吓]', 23],
  ['[酷]', 120],
  ['[糗大了]', 100],
  ['[打哈欠]', 58],
  ['[折磨]', 60],
  ['[饥饿]', 135],
  ['[嘴唇]', 95],
  ['[爱心]', 83],
  ['[心碎]', 50],
  ['[抱抱]', 62],
  ['[强]', 45],
  ['[弱]', 44],
  ['[握手]', 66],
  ['[胜利]', 104],
  ['[抱拳]', 63],
  ['[勾引]', 14],
  ['[拳头]', 64],
  ['[OK]', 1],
  ['[NO]', 0],
  ['[差劲]', 43],
  ['[爱你]', 82],
  ['[啤酒]', 26],
  ['[咖啡]', 25],
  ['[蛋糕]', 108],
  ['[玫瑰]', 88],
  ['[凋谢]', 11],
  ['[菜刀]', 107],
  ['[炸弹]', 79],
  ['[便便]', 5],
  ['[月亮]', 71],
  ['[太阳]', 34],
  ['[彩带]', 46],
  ['[礼物]', 97],
  ['[麻将]', 139],
  ['[鞭炮]', 131],
  ['[红双喜]', 101],
  ['[红灯笼]', 102],
  ['[猪头]', 85],
  ['[跳跳]', 116],
  ['[发抖]', 16],
  ['[转圈]', 118],
  ['[左太极]', 41],
  ['[右太极]', 20],
  ['[怄火]', 52],
  ['[挥手]', 65],
  ['[激动]', 77],
  ['[飞吻]', 133],
  ['[爱情]', 84],
  ['[献吻]', 87],
  ['[磕头]', 94],
  ['[街舞]', 110],
  ['[跳绳]', 115],
  ['[回头]', 28],
  ['[多云]', 31],
  ['[下雨]', 2],
  ['[信封]', 6],
  ['[礼品袋]', 96],
  ['[沙发]', 74],
  ['[药]', 106],
  ['[纸巾]', 103],
  ['[奶瓶]', 36],
  ['[蜡烛]', 109],
  ['[闹钟]', 125],
  ['[雨伞]', 128],
  ['[麦克风]', 138],
  ['[彩球]', 47],
  ['[风车]', 132],
  ['[棒棒糖]', 72],
  ['[灯泡]', 78],
  ['[熊猫]', 80],
  ['[猫咪]', 86],
  ['[瓢虫]', 89],
  ['[青蛙]', 129],
  ['[乒乓]', 4],
  ['[皮球]', 92],
  ['[篮球]', 98],
  ['[象棋]', 114],
  ['[爆筋]', 81],
  ['[刀]', 12],
  ['[手枪]', 57],
  ['[闪电]', 123],
  ['[面条]', 130],
  ['[米饭]', 99],
  ['[西瓜]', 112],
  ['[香蕉]', 136],
  ['[钞票]', 121],
  ['[钻戒]', 122],
  ['[汽车]', 73],
  ['[车厢]', 117],
  ['[左车头]', 42],
  ['[右车头]', 21],
  ['[飞机]', 134],
]

const EMOJI_PER_ROW = 8

export interface EmojiCell {
  code: string
  url: string
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export class EmojiDecoder {
  private readonly pattern: RegExp
  private readonly byCode: Map<string, number>

  constructor(
    private readonly base: string,
    private readonly table = EMOJI_TABLE,
  ) {
    this.byCode = new Map(table.map(([c, n]) => [c, n]))
    // alternatives in table order: at each position the first code of the table wins
    this.pattern = new RegExp(table.map(([c]) => escapeRe(c)).join('|'), 'g')
  }

  pictureUrl(n: number): string {
    return this.base + 'emoji_' + n + '@2x.png'
  }

  /** the text as display markup: a row of span runs, pictures in runs of their own */
  decode(text: string, size = 32): string {
    const escaped = String(text ?? '').replace(/[&<>"']/g, (c) => MARKUP[c])
    const open = '<span>'
    const close = '</span>'
    let out = escaped.replace(this.pattern, (code) => {
      const n = this.byCode.get(code)!
      // the code is already escaped: it was matched in the escaped text
      const img = `<img src="${this.pictureUrl(n)}" alt="${code}" style="width:calc(${size} * 100vw / 750);height:calc(${size} * 100vw / 750);vertical-align:middle">`
      return close + open + img + close + open
    })
    if (out.startsWith(close)) out = out.slice(close.length)
    else out = open + out
    if (out.length > open.length && out.endsWith(open)) out = out.slice(0, -open.length)
    else out = out + close
    return out
  }

  /** number of panel rows: ceil(entries / 8) */
  rowCount(): number {
    return Math.ceil(this.table.length / EMOJI_PER_ROW)
  }

  /** the cells of row r (from 1); a short last row is filled with empty cells (null) */
  row(r: number): (EmojiCell | null)[] {
    const cells: (EmojiCell | null)[] = []
    for (let i = EMOJI_PER_ROW * (r - 1); i < EMOJI_PER_ROW * r; i++) {
      const e = this.table[i]
      cells.push(e ? { code: e[0], url: this.pictureUrl(e[1]) } : null)
    }
    return cells
  }
}
