// Container headers of tiny clips for tests: only the boxes and elements that carry the size.

const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** an MP4 whose one track is `width`×`height`, stored turned a quarter when `turned` */
export function mp4Clip(width: number, height: number, { turned = false, version = 0 as 0 | 1 } = {}): Buffer {
  const times = version === 1 ? 8 + 8 + 4 + 4 + 8 : 4 + 4 + 4 + 4 + 4
  const tkhd = Buffer.alloc(4 + times + 8 + 8 + 36 + 8)
  tkhd[0] = version
  const matrix = 4 + times + 16
  const m = turned
    ? [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000]
    : [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000]
  m.forEach((v, i) => tkhd.writeInt32BE(v, matrix + 4 * i))
  tkhd.writeUInt32BE(width * 65536, matrix + 36)
  tkhd.writeUInt32BE(height * 65536, matrix + 40)
  // the sound track's header comes first and has no size
  const sound = Buffer.alloc(84)
  return Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')),
    box('mdat', Buffer.alloc(64, 7)),
    box(
      'moov',
      box('mvhd', Buffer.alloc(100)),
      box('trak', box('tkhd', sound)),
      box('trak', box('tkhd', tkhd), box('mdia', Buffer.alloc(16))),
    ),
  ])
}

const element = (id: number[], ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  if (body.length > 0x7f) throw new Error('fixture element too long')
  return Buffer.concat([Buffer.from(id), Buffer.from([0x80 | body.length]), body])
}

/** a WebM whose video track is `width`×`height`, its segment of unknown size as recorders write it */
export function webmClip(width: number, height: number): Buffer {
  const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff])
  const video = element([0xe0], element([0xb0], u16(width)), element([0xba], u16(height)))
  const tracks = element([0x16, 0x54, 0xae, 0x6b], element([0xae], element([0xd7], Buffer.from([1])), video))
  return Buffer.concat([
    element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm'))),
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    element([0x15, 0x49, 0xa9, 0x66], Buffer.alloc(8)),
    tracks,
  ])
}
