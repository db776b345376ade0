// Draws the app's own icons and pictures into app/static (run once; the output is committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'

const out = join(import.meta.dirname, '..', 'app', 'static')
const ACCENT = '#7031f6'
const GREY = '#9a9aa5'

async function png(path: string, svg: string, size: number) {
  const file = join(out, path)
  mkdirSync(dirname(file), { recursive: true })
  await sharp(Buffer.from(svg)).resize(size, size).png().toFile(file)
}
const wrap = (body: string, vb = 48) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${vb} ${vb}">${body}</svg>`

const tabIcons: Record<string, (c: string) => string> = {
  square: (c) => `<rect x="7" y="7" width="14" height="14" rx="3" fill="none" stroke="${c}" stroke-width="3"/><rect x="27" y="7" width="14" height="14" rx="3" fill="none" stroke="${c}" stroke-width="3"/><rect x="7" y="27" width="14" height="14" rx="3" fill="none" stroke="${c}" stroke-width="3"/><circle cx="34" cy="34" r="7" fill="none" stroke="${c}" stroke-width="3"/>`,
  chat: (c) => `<path d="M8 10h32a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H20l-9 7v-7H8a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/><circle cx="16" cy="22" r="2.5" fill="${c}"/><circle cx="24" cy="22" r="2.5" fill="${c}"/><circle cx="32" cy="22" r="2.5" fill="${c}"/>`,
  match: (c) => `<path d="M24 41S7 30 7 18a9 9 0 0 1 17-4 9 9 0 0 1 17 4c0 12-17 23-17 23z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
  my: (c) => `<circle cx="24" cy="16" r="8" fill="none" stroke="${c}" stroke-width="3"/><path d="M8 42c0-9 7-15 16-15s16 6 16 15" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
}

const icons: Record<string, string> = {
  male: `<circle cx="20" cy="28" r="11" fill="none" stroke="#fff" stroke-width="4"/><path d="M28 20L40 8M30 8h10v10" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  female: `<circle cx="24" cy="18" r="11" fill="none" stroke="#fff" stroke-width="4"/><path d="M24 29v14M17 37h14" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  kejian: `<path d="M4 24s8-13 20-13 20 13 20 13-8 13-20 13S4 24 4 24z" fill="none" stroke="${GREY}" stroke-width="3"/><circle cx="24" cy="24" r="6" fill="${GREY}"/>`,
  no_kejian: `<path d="M4 24s8-13 20-13 20 13 20 13-8 13-20 13S4 24 4 24z" fill="none" stroke="${GREY}" stroke-width="3"/><path d="M8 40L40 8" stroke="${GREY}" stroke-width="3"/>`,
  delete: `<path d="M10 14h28M19 14V9h10v5M13 14l2 26h18l2-26" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>`,
  comment: `<path d="M8 10h32a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H20l-9 7v-7H8a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>`,
  comment_active: `<path d="M8 10h32a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H20l-9 7v-7H8a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3z" fill="${ACCENT}"/>`,
  thumbsUp: `<path d="M14 22l8-14c3 0 5 2 4 6l-2 6h12c3 0 5 3 4 6l-4 12c-1 2-2 3-4 3H14zM5 22h6v21H5z" fill="none" stroke="${GREY}" stroke-width="3" stroke-linejoin="round"/>`,
  thumbsUp_active: `<path d="M14 22l8-14c3 0 5 2 4 6l-2 6h12c3 0 5 3 4 6l-4 12c-1 2-2 3-4 3H14zM5 22h6v21H5z" fill="#f5455c"/>`,
  feedback: `<circle cx="12" cy="24" r="3.5" fill="${GREY}"/><circle cx="24" cy="24" r="3.5" fill="${GREY}"/><circle cx="36" cy="24" r="3.5" fill="${GREY}"/>`,
  chat: `<path d="M8 10h32a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H20l-9 7v-7H8a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3z" fill="${ACCENT}"/><circle cx="16" cy="22" r="2.5" fill="#fff"/><circle cx="24" cy="22" r="2.5" fill="#fff"/><circle cx="32" cy="22" r="2.5" fill="#fff"/>`,
  play: `<circle cx="24" cy="24" r="20" fill="rgba(0,0,0,0.45)"/><path d="M19 14l14 10-14 10z" fill="#fff"/>`,
  totop: `<circle cx="24" cy="24" r="22" fill="#fff"/><path d="M14 27l10-10 10 10M24 17v18" fill="none" stroke="${ACCENT}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  message: `<circle cx="24" cy="24" r="22" fill="#fff"/><path d="M12 15h24v17H12z" fill="none" stroke="${ACCENT}" stroke-width="3" stroke-linejoin="round"/><path d="M12 15l12 9 12-9" fill="none" stroke="${ACCENT}" stroke-width="3" stroke-linejoin="round"/>`,
  message_active: `<circle cx="24" cy="24" r="22" fill="${ACCENT}"/><path d="M12 15h24v17H12z" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/><path d="M12 15l12 9 12-9" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/><circle cx="38" cy="10" r="6" fill="#f5455c"/>`,
  release: `<circle cx="24" cy="24" r="22" fill="${ACCENT}"/><path d="M24 14v20M14 24h20" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  add_picture: `<rect x="4" y="4" width="40" height="40" rx="4" fill="#f2f2f5"/><path d="M24 14v20M14 24h20" stroke="#b8b8c2" stroke-width="3" stroke-linecap="round"/>`,
  icon_online: `<circle cx="24" cy="24" r="20" fill="#fff"/><circle cx="24" cy="24" r="14" fill="#2ecc71"/>`,
  search: `<circle cx="21" cy="21" r="12" fill="none" stroke="#333" stroke-width="3.5"/><path d="M30 30l10 10" stroke="#333" stroke-width="3.5" stroke-linecap="round"/>`,
  close: `<path d="M12 12l24 24M36 12L12 36" stroke="#999" stroke-width="3.5" stroke-linecap="round"/>`,
  arrow_right: `<path d="M18 10l14 14-14 14" fill="none" stroke="#c0c0c8" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  emoji: `<circle cx="24" cy="24" r="19" fill="none" stroke="#555" stroke-width="3"/><circle cx="17" cy="20" r="2.5" fill="#555"/><circle cx="31" cy="20" r="2.5" fill="#555"/><path d="M15 29c4 6 14 6 18 0" fill="none" stroke="#555" stroke-width="3" stroke-linecap="round"/>`,
  keyboard: `<rect x="5" y="12" width="38" height="24" rx="4" fill="none" stroke="#555" stroke-width="3"/><path d="M12 20h2M19 20h2M26 20h2M33 20h2M14 28h20" stroke="#555" stroke-width="3" stroke-linecap="round"/>`,
}

// a round, soft face for each emoji picture; the numbers vary colour and expression
function emojiFace(n: number): string {
  const hues = ['#ffd34e', '#ffb74d', '#ff8a80', '#81d4fa', '#a5d6a7', '#ce93d8', '#ffcc80', '#90caf9']
  const face = hues[n % hues.length]
  const mouth = [
    'M15 30c4 6 14 6 18 0',
    'M16 33c4-4 12-4 16 0',
    'M17 31h14',
    'M18 30a6 6 0 0 0 12 0z',
    'M16 31c3 3 5-2 8 0s5 3 8 0',
  ][n % 5]
  const eyes = n % 3 === 0 ? '<path d="M13 20l5 2-5 2M35 20l-5 2 5 2" fill="none" stroke="#5d4037" stroke-width="2.5" stroke-linecap="round"/>' : '<circle cx="17" cy="21" r="3" fill="#5d4037"/><circle cx="31" cy="21" r="3" fill="#5d4037"/>'
  return `<circle cx="24" cy="24" r="21" fill="${face}"/>${eyes}<path d="${mouth}" fill="${n % 5 === 3 ? '#5d4037' : 'none'}" stroke="#5d4037" stroke-width="2.5" stroke-linecap="round"/>`
}

const userImg = `<rect width="48" height="48" fill="#e8e4f7"/><circle cx="24" cy="19" r="9" fill="#b9a8ee"/><path d="M6 48c0-11 8-18 18-18s18 7 18 18z" fill="#b9a8ee"/>`
const logo = `<rect width="48" height="48" rx="11" fill="${ACCENT}"/><path d="M10 15l6 19 8-14 8 14 6-19" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`
const startup = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 844"><defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="#8b5cf6"/><stop offset="1" stop-color="#5b21b6"/></linearGradient></defs><rect width="390" height="844" fill="url(#g)"/><circle cx="320" cy="160" r="120" fill="#ffffff" opacity="0.07"/><circle cx="60" cy="640" r="160" fill="#ffffff" opacity="0.06"/><g transform="translate(147 300) scale(2)">${logo}</g></svg>`

async function main() {
  for (const [name, draw] of Object.entries(tabIcons)) {
    await png(`tabbar/${name}.png`, wrap(draw(GREY)), 72)
    await png(`tabbar/${name}_active.png`, wrap(draw(ACCENT)), 72)
  }
  for (const [name, body] of Object.entries(icons)) await png(`icon/${name}.png`, wrap(body), 72)
  for (let n = 0; n <= 141; n++) if (n !== 13) await png(`emoji/emoji_${n}@2x.png`, wrap(emojiFace(n)), 64)
  await png('images/userImg.png', wrap(userImg), 160)
  await png('images/logo.png', wrap(logo), 192)
  const file = join(out, 'images', 'startup.png')
  await sharp(Buffer.from(startup)).png().toFile(file)
  writeFileSync(
    join(out, 'manifest.webmanifest'),
    JSON.stringify(
      {
        name: 'Wendaro',
        short_name: 'Wendaro',
        start_url: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: ACCENT,
        icons: [{ src: '/static/images/logo.png', sizes: '192x192', type: 'image/png' }],
      },
      null,
      2,
    ),
  )
}

await main()
