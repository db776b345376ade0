// The home-screen icons: the logo on its rounded tile (192 and 512 px, and 180 px for iPhones,
// which round the corners themselves), a maskable one whose mark keeps inside the safe circle,
// and the one-colour badge Android shows in the status bar.
import path from 'node:path'
import sharp from 'sharp'

const OUT = path.resolve(import.meta.dirname, '../app/static/images')
const PURPLE = '#7031f6'
const MARK = (scale: number) =>
  `<g transform="translate(24 24) scale(${scale}) translate(-24 -24)"><path d="M10 15l6 19 8-14 8 14 6-19" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></g>`

const svg = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body}</svg>`)
const ICONS: [string, number, string][] = [
  ['icon-192.png', 192, `<rect width="48" height="48" rx="11" fill="${PURPLE}"/>${MARK(1)}`],
  ['icon-512.png', 512, `<rect width="48" height="48" rx="11" fill="${PURPLE}"/>${MARK(1)}`],
  ['apple-touch-icon.png', 180, `<rect width="48" height="48" fill="${PURPLE}"/>${MARK(0.9)}`],
  // the safe zone is the middle 80 %: the mark's 28 px of 48 sit well inside it
  ['icon-maskable-512.png', 512, `<rect width="48" height="48" fill="${PURPLE}"/>${MARK(0.8)}`],
  ['badge-96.png', 96, MARK(1.2)],
]

for (const [name, size, body] of ICONS)
  await sharp(svg(body)).resize(size, size).png({ compressionLevel: 9 }).toFile(path.join(OUT, name))
console.log(`icons written to ${OUT}`)
