import fs from 'node:fs'
import { imageLib } from './imageLib.ts'
import { derivedFile, derivedPath, thumbnailOf, viaPart, type ThumbFormat } from './store.ts'

/** The system avatars on offer: "avatar_" + id is their name in profiles. */
export const SYSTEM_AVATAR_IDS = Array.from({ length: 12 }, (_, i) => String(i + 1))

const PALETTE = [
  ['#ffd6e0', '#ff7aa2'],
  ['#d6f0ff', '#3aa0ff'],
  ['#e4ffd6', '#4cc26b'],
  ['#fff1d6', '#ffa53a'],
  ['#eadcff', '#7031f6'],
  ['#d6fff7', '#20b9a3'],
  ['#ffe0d6', '#ff6a3d'],
  ['#f0f0f0', '#6b7280'],
]

// one colour pair per system avatar, so no two of the tiles on offer look alike
const SYSTEM_PALETTE = [
  ...PALETTE,
  ['#fff59d', '#f9a825'],
  ['#efebe9', '#6d4c41'],
  ['#c5cae9', '#3949ab'],
  ['#455a64', '#ffca28'],
]

/** A friendly round face drawn from a seed number: background, face colour, eyes, smile. */
export function faceSvg(seed: number, size = 256, palette = PALETTE[seed % PALETTE.length]): string {
  const [bg, fg] = palette
  const eyeY = 105 + (seed % 3) * 6
  const smile = 150 + (seed % 4) * 4
  const hair =
    seed % 2 === 0
      ? `<path d="M60 110 Q128 20 196 110 Q170 70 128 68 Q86 70 60 110Z" fill="${fg}" opacity="0.9"/>`
      : `<circle cx="128" cy="62" r="26" fill="${fg}" opacity="0.9"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${bg}"/>
<circle cx="128" cy="132" r="76" fill="#fff6ee"/>${hair}
<circle cx="100" cy="${eyeY}" r="9" fill="#333"/><circle cx="156" cy="${eyeY}" r="9" fill="#333"/>
<circle cx="86" cy="${eyeY + 30}" r="10" fill="${fg}" opacity="0.3"/><circle cx="170" cy="${eyeY + 30}" r="10" fill="${fg}" opacity="0.3"/>
<path d="M98 ${smile} Q128 ${smile + 26} 158 ${smile}" stroke="#333" stroke-width="7" fill="none" stroke-linecap="round"/>
</svg>`
}

/** the face of system avatar `id` (1 to 12), each in colours of its own */
function systemAvatarSvg(id: number): string {
  return faceSvg(id * 7 + 3, 256, SYSTEM_PALETTE[(id - 1) % SYSTEM_PALETTE.length])
}

export async function systemAvatarPng(mediaDir: string, id: number): Promise<string | null> {
  if (!SYSTEM_AVATAR_IDS.includes(String(id))) return null
  // named apart from the earlier drawings that a data folder may still hold
  const target = derivedPath(mediaDir, `system_avatar_${id}.png`)
  if (!fs.existsSync(target)) {
    const sharp = await imageLib()
    await viaPart(target, (part) =>
      sharp(Buffer.from(systemAvatarSvg(id)))
        .png()
        .toFile(part),
    )
  }
  return target
}

/** a system avatar at a thumbnail's size, as stored pictures have them */
export async function systemAvatarThumb(
  mediaDir: string,
  id: number,
  side: number,
  format: ThumbFormat,
): Promise<string | null> {
  const png = await systemAvatarPng(mediaDir, id)
  return png
    ? thumbnailOf(png, derivedFile(mediaDir, `system_avatar_${id}`, `thumb${side}`, format), side, format)
    : null
}
