// The shown size of a stored video, read from its container header, so a still made without a
// video tool still has the video's shape.

export interface VideoSize {
  width: number
  height: number
}

const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'edts'])

/** MP4/MOV: the first track header with a size; a quarter-turn in its matrix swaps the sides */
function mp4Size(buf: Buffer, start = 0, end = buf.length): VideoSize | null {
  let at = start
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    let body = at + 8
    if (size === 1) {
      if (at + 16 > end) return null
      size = Number(buf.readBigUInt64BE(at + 8))
      body = at + 16
    } else if (size === 0) size = end - at
    if (size < body - at || at + size > end) return null
    if (type === 'tkhd') {
      const v1 = buf[body] === 1
      const matrix = body + (v1 ? 52 : 40)
      const dims = body + (v1 ? 88 : 76)
      if (dims + 8 <= at + size) {
        const width = buf.readUInt32BE(dims) / 65536
        const height = buf.readUInt32BE(dims + 4) / 65536
        if (width >= 1 && height >= 1) {
          const turned = buf.readInt32BE(matrix) === 0 && buf.readInt32BE(matrix + 16) === 0
          return turned
            ? { width: Math.round(height), height: Math.round(width) }
            : { width: Math.round(width), height: Math.round(height) }
        }
      }
    } else if (CONTAINERS.has(type)) {
      const inner = mp4Size(buf, body, at + size)
      if (inner) return inner
    }
    at += size
  }
  return null
}

// EBML element ids on the way to a video track's pixel size
const SEGMENT = 0x18538067
const TRACKS = 0x1654ae6b
const TRACK_ENTRY = 0xae
const VIDEO = 0xe0
const PIXEL_WIDTH = 0xb0
const PIXEL_HEIGHT = 0xba
const EBML_PATH = new Set([SEGMENT, TRACKS, TRACK_ENTRY, VIDEO])

/** a variable-length number: its value (the length marker kept for ids) and its byte count */
function vint(
  buf: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | null {
  const first = buf[at]
  if (first === undefined || first === 0) return null
  const length = Math.clz32(first) - 23
  if (length > 8 || at + length > buf.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let k = 1; k < length; k++) {
    value = value * 256 + buf[at + k]
    allOnes &&= buf[at + k] === 0xff
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

/** WebM/Matroska: PixelWidth and PixelHeight of the first video track */
function webmSize(buf: Buffer, start = 0, end = buf.length): VideoSize | null {
  let at = start
  let width = 0
  let height = 0
  while (at < end) {
    const id = vint(buf, at, true)
    if (!id) return null
    const size = vint(buf, at + id.length, false)
    if (!size) return null
    const body = at + id.length + size.length
    const stop = size.unknown ? end : Math.min(end, body + size.value)
    if (EBML_PATH.has(id.value)) {
      const inner = webmSize(buf, body, stop)
      if (inner) return inner
    } else if (
      (id.value === PIXEL_WIDTH || id.value === PIXEL_HEIGHT) &&
      size.value >= 1 &&
      size.value <= 4 &&
      stop <= buf.length
    ) {
      const n = buf.readUIntBE(body, size.value)
      if (id.value === PIXEL_WIDTH) width = n
      else height = n
    }
    if (width && height) return { width, height }
    at = stop
  }
  return null
}

export function videoSize(buf: Buffer): VideoSize | null {
  if (buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3) return webmSize(buf)
  return mp4Size(buf)
}
