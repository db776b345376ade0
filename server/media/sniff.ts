// File types told from their first bytes, never from a name or a client's claim.

export type MediaKind = 'picture' | 'video' | 'audio'

export interface Sniffed {
  kind: MediaKind
  ext: string
  mime: string
}

/**
 * latin1 maps each byte to one character, so binary bytes cannot merge or shift the positions
 * compared.
 */
const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1')

export function sniff(head: Buffer): Sniffed | null {
  // The furthest test reads up to byte 11, so a shorter head is refused even if it begins with a
  // known signature.
  if (head.length < 12) return null
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { kind: 'picture', ext: 'jpg', mime: 'image/jpeg' }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { kind: 'picture', ext: 'png', mime: 'image/png' }
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')
    return { kind: 'picture', ext: 'gif', mime: 'image/gif' }
  // RIFF is a shared container; bytes 8 to 11 tell a picture from a sound.
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { kind: 'picture', ext: 'webp', mime: 'image/webp' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE')
    return { kind: 'audio', ext: 'wav', mime: 'audio/wav' }
  // The box type follows a four-byte length, hence the offset of 4. Brands other than the audio
  // and QuickTime ones below count as mp4 video.
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' }
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov', mime: 'video/quicktime' }
    return { kind: 'video', ext: 'mp4', mime: 'video/mp4' }
  }
  if (['moov', 'mdat', 'wide', 'free'].includes(ascii(head, 4, 8)))
    return { kind: 'video', ext: 'mov', mime: 'video/quicktime' }
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return { kind: 'video', ext: 'webm', mime: 'video/webm' }
  if (ascii(head, 0, 4) === 'OggS') return { kind: 'audio', ext: 'ogg', mime: 'audio/ogg' }
  if (ascii(head, 0, 6) === '#!AMR\n') return { kind: 'audio', ext: 'amr', mime: 'audio/amr' }
  if (ascii(head, 0, 3) === 'ID3') return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' }
  // Must come before the mp3 test, whose looser mask also matches these bytes. A second byte of
  // 0xf1 gives 0xf0 here and is aac; 0xfb gives 0xf2, falls through, and is mp3 by the next line.
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return { kind: 'audio', ext: 'aac', mime: 'audio/aac' }
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' }
  return null
}

/**
 * A recording the app declares as voice comes in a container that may also hold video
 * (WebM, or MP4 where the browser records that); the sniffed container is kept, but it is
 * stored, limited and served as audio.
 */
export function asDeclared(type: Sniffed | null, declared: unknown): Sniffed | null {
  // The claim can only turn video into audio; it never makes an unknown file acceptable or changes
  // a picture.
  if (!type || declared !== 'audio' || type.kind !== 'video') return type
  // The extension changes along with the kind because mimeOf() later derives the served type from
  // the stored name alone.
  if (type.ext === 'webm') return { kind: 'audio', ext: 'weba', mime: 'audio/webm' }
  if (type.ext === 'mp4') return { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' }
  return type
}

/**
 * Looked up by kind, so a webm declared as voice falls under 10 MiB instead of the 20 MiB for
 * video.
 */
export const LIMIT_BYTES: Record<MediaKind, number> = {
  picture: 10 * 1024 * 1024,
  video: 20 * 1024 * 1024,
  audio: 10 * 1024 * 1024,
}

/**
 * Holds each extension that sniff() and asDeclared() can return. A new one must also be added to
 * STORED_NAME in store.ts, or mediaPath() will throw on the stored file's name.
 */
export const MIME_OF_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  weba: 'audio/webm',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
}
