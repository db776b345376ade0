// Draws the app's own icons and pictures into app/static, and the demo city's pictures into
// server/seed/assets (run once; the output is committed).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { faceSvg } from '../server/media/avatars.ts'
import { DEMO_SCENES, DEMO_USERS, assetPath, faceAsset, sceneAsset } from '../server/seed/assets.ts'
import { EMOJI_TABLE } from '../app/shared/emoji/emoji.ts'
import { renderJpeg, renderPng, sceneSvg } from './demoPictures.ts'
import { emojiArt, renderEmoji } from './emojiArt.ts'

/**
 * Root for the paths given to png and for the files written directly; the demo city's pictures go
 * where assetPath points instead.
 */
const out = join(import.meta.dirname, '..', 'app', 'static')
const ACCENT = '#7031f6'
const GREY = '#9a9aa5'

/**
 * Writes one square PNG at a path relative to out. It creates the folder first, since toFile does
 * not, and later steps that write straight into icon/ and images/ lean on that.
 */
async function png(path: string, svg: string, size: number) {
  const file = join(out, path)
  mkdirSync(dirname(file), { recursive: true })
  await sharp(Buffer.from(svg)).resize(size, size).png().toFile(file)
}
/**
 * Puts a fragment into a complete SVG document. The icon bodies are drawn on a 48-unit square, so
 * at 72 px one unit is 1.5 px and a stroke of 3 comes out 4.5 px wide.
 */
const wrap = (body: string, vb = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${vb} ${vb}">${body}</svg>`

/**
 * Functions of a colour, not finished bodies, because main draws each shape twice: square gives
 * tabbar/square.png in grey and tabbar/square_active.png in the accent colour.
 */
const tabIcons: Record<string, (c: string) => string> = {
  square: (c) =>
    `<rect x="7" y="7" width="14" height="14" rx="3" fill="none" stroke="${c}" stroke-width="3"/><rect x="27" y="7" width="14" height="14" rx="3" fill="none" stroke="${c}" stroke-width="3"/><rect x="7" y="27" width="14" height="14" rx="3" fill="none" stroke="${c}" stroke-width="3"/><circle cx="34" cy="34" r="7" fill="none" stroke="${c}" stroke-width="3"/>`,
  chat: (c) =>
    `<path d="M8 10h32a3 3 0 0 1 3 3v18a3 3 0 0 1-3 3H20l-9 7v-7H8a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/><circle cx="16" cy="22" r="2.5" fill="${c}"/><circle cx="24" cy="22" r="2.5" fill="${c}"/><circle cx="32" cy="22" r="2.5" fill="${c}"/>`,
  match: (c) =>
    `<path d="M24 41S7 30 7 18a9 9 0 0 1 17-4 9 9 0 0 1 17 4c0 12-17 23-17 23z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
  my: (c) =>
    `<circle cx="24" cy="16" r="8" fill="none" stroke="${c}" stroke-width="3"/><path d="M8 42c0-9 7-15 16-15s16 6 16 15" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
}

/**
 * The keys become file names, once as PNG and once as SVG, so renaming one renames both files.
 * Colours are fixed here, which is why an active look is an entry of its own, such as
 * comment_active beside comment. Nothing paints a background behind the shapes, so white ones like
 * male show up only on a coloured ground.
 */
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
  // the voice toggle of the chat bar, and the recording overlay's picture on its dark box
  microphone: `<rect x="17" y="5" width="14" height="24" rx="7" fill="none" stroke="#555" stroke-width="3"/><path d="M11 22a13 13 0 0 0 26 0M24 35v7M17 42h14" fill="none" stroke="#555" stroke-width="3" stroke-linecap="round"/>`,
  microphone_white: `<rect x="17" y="5" width="14" height="24" rx="7" fill="none" stroke="#fff" stroke-width="3"/><path d="M11 22a13 13 0 0 0 26 0M24 35v7M17 42h14" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
  keyboard: `<rect x="5" y="12" width="38" height="24" rx="4" fill="none" stroke="#555" stroke-width="3"/><path d="M12 20h2M19 20h2M26 20h2M33 20h2M14 28h20" stroke="#555" stroke-width="3" stroke-linecap="round"/>`,
}

// each emoji code drawn as what it names, from Twemoji (CC-BY 4.0, credited on the about page)
async function emojiPictures() {
  // writeFileSync creates no folders, and this function does not go through png, which would.
  mkdirSync(join(out, 'emoji'), { recursive: true })
  for (const [code, n] of EMOJI_TABLE) {
    const art = emojiArt(code)
    // Stops the whole script: main awaits this function, so nothing after the emoji step is drawn,
    // while pictures already written stay on disk.
    if (!art) throw new Error(`no picture for ${code}`)
    // The file is named by the table's number, not by the code, so changing a number in the table
    // means rendering again under the new name.
    writeFileSync(join(out, 'emoji', `emoji_${n}@2x.png`), await renderEmoji(art))
  }
}

/**
 * The shoulders run down to y = 48 and are cut by the lower edge, so the picture can be cropped to
 * a circle without a gap beneath the figure.
 */
const userImg = `<rect width="48" height="48" fill="#e8e4f7"/><circle cx="24" cy="19" r="9" fill="#b9a8ee"/><path d="M6 48c0-11 8-18 18-18s18 7 18 18z" fill="#b9a8ee"/>`
/**
 * Used twice: as logo.png, and inside the startup picture, where it is scaled by 2 to 96 units and
 * moved to x = 147, putting its middle at 147 + 48 = 195, half of the 390 width. Another size
 * there needs another offset.
 */
const logo = `<rect width="48" height="48" rx="11" fill="${ACCENT}"/><path d="M10 15l6 19 8-14 8 14 6-19" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`
// drawn by the browser: a few hundred bytes where a picture of the screen's size weighs tens of kilobytes
const startup = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844"><defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="#8b5cf6"/><stop offset="1" stop-color="#5b21b6"/></linearGradient></defs><rect width="390" height="844" fill="url(#g)"/><circle cx="320" cy="160" r="120" fill="#ffffff" opacity="0.07"/><circle cx="60" cy="640" r="160" fill="#ffffff" opacity="0.06"/><g transform="translate(147 300) scale(2)">${logo}</g></svg>`

// ---------- voice call ----------

const HANDSET =
  'M14.5 8.5c1-1 2.6-1 3.5.2l3.3 4.4c.8 1.1.7 2.6-.3 3.5l-2.2 2c1.6 3.6 4.5 6.5 8.1 8.1l2-2.2c.9-1 2.4-1.1 3.5-.3l4.4 3.3c1.2.9 1.3 2.5.2 3.5l-2.4 2.4c-1.8 1.8-4.5 2.4-6.9 1.5C18.6 32.3 15.7 29.4 12.6 21.9c-.9-2.4-.3-5.1 1.5-6.9z'
/**
 * Like speaker, waves and slash, this returns a bare fragment on the 48-unit grid, so the icons
 * below can be put together by joining strings. Later fragments paint over earlier ones.
 */
const mic = (c: string) =>
  `<rect x="18" y="7" width="12" height="21" rx="6" fill="${c}"/><path d="M12 23a12 12 0 0 0 24 0M24 35v6M17 41h14" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`
const speaker = (c: string) =>
  `<path d="M8 19h7l10-8v26l-10-8H8z" fill="${c}" stroke="${c}" stroke-width="2" stroke-linejoin="round"/>`
const waves = (c: string) =>
  `<path d="M31 18a8 8 0 0 1 0 12M35 13a15 15 0 0 1 0 22" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`
const slash = (c: string) => `<path d="M9 9l30 30" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`
/**
 * The two paths differ in where the angles have their vertex. Outward, the first runs from (6, 17)
 * through (6, 6) to (17, 6), pointing at the picture's corner; inward, it bends at (17, 17),
 * pointing at the middle.
 */
const corners = (inward: boolean) => {
  const d = inward ? 'M17 6v11H6M31 6v11h11M17 42V31H6M31 42V31h11' : 'M6 17V6h11M42 17V6H31M6 31v11h11M42 31v11H31'
  return `<path d="${d}" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`
}

/**
 * The keys become file names under phonecall/. The hangup and answer discs have radius 24 and so
 * touch all four edges. hangup reuses the answer handset: SVG applies the transform list from the
 * right, so the shape is shifted by 2 first and then turned 135 degrees about the centre.
 */
const callIcons: Record<string, string> = {
  // on: white on the grey button; off: dark on the white one
  muteon: mic('#fff') + slash('#fff'),
  muteoff: mic('#333'),
  speakeron: speaker('#fff') + waves('#fff'),
  speakeroff:
    speaker('#333') +
    `<path d="M31 18a8 8 0 0 1 0 12" fill="none" stroke="#333" stroke-width="3" stroke-linecap="round"/>`,
  fullscreen: corners(false),
  cancelfullscreen: corners(true),
  hangup: `<circle cx="24" cy="24" r="24" fill="#f5455c"/><g transform="rotate(135 24 24) translate(2 2)"><path d="${HANDSET}" fill="#fff"/></g>`,
  answer: `<circle cx="24" cy="24" r="24" fill="#2ecc71"/><g transform="translate(1 1)"><path d="${HANDSET}" fill="#fff"/></g>`,
}
// the call record in the chat: on the own (accent) bubble and on the peer's (white) one
const recordIcons: Record<string, string> = {
  hangUp_my: `<g transform="rotate(135 24 24) translate(2 2)"><path d="${HANDSET}" fill="#fff"/></g>`,
  hangUp_other: `<g transform="rotate(135 24 24) translate(2 2)"><path d="${HANDSET}" fill="#555"/></g>`,
}

// ---------- match ----------

const HEART = 'M24 41S7 30 7 18a9 9 0 0 1 17-4 9 9 0 0 1 17 4c0 12-17 23-17 23z'
/**
 * The gradient is found by its id within the same document, so an id must stay unique among
 * fragments that are joined into one SVG.
 */
const loving = `<defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7aa2"/><stop offset="1" stop-color="#f5455c"/></linearGradient></defs><path d="${HEART}" fill="url(#h)" stroke="#fff" stroke-width="2"/><path d="M14 17a5 5 0 0 1 6-4" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round" opacity="0.8"/>`
const playingInfo = `<circle cx="24" cy="24" r="19" fill="none" stroke="#fff" stroke-width="3"/><path d="M18.5 19a5.5 5.5 0 1 1 7.5 5.1c-1.3.6-2 1.5-2 2.9v1.5" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/><circle cx="24" cy="34" r="2.2" fill="#fff"/>`

/**
 * Calls draw for n random spots on the 390 by 844 canvas and joins the results; x and y stay below
 * those sizes and r lies from 2 up to 7. Arguments are evaluated left to right, so an item uses up
 * three numbers in the order x, y, r, and swapping them would move everything. With seed 7 the
 * first spot is about (191.3, 473.3) with r 2.58.
 */
function scatter(seed: number, n: number, draw: (x: number, y: number, r: number, i: number) => string): string {
  let s = seed
  // The assignment sits inside the parentheses, so s keeps the whole number and only the returned
  // value is divided. Storing the fraction would break the sequence.
  const next = () => (s = (s * 9301 + 49297) % 233280) / 233280
  // This string hides the module's out, the folder path, inside the function.
  let out = ''
  for (let i = 0; i < n; i++) out += draw(next() * 390, next() * 844, 2 + next() * 5, i)
  return out
}
/**
 * Has to come first in a picture: its rectangle covers the full canvas and would hide whatever was
 * painted before it.
 */
const sky = (top: string, bottom: string) =>
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="390" height="844" fill="url(#bg)"/>`
/**
 * Dividing r by 3 turns the range 2 to 7 into star radii of about 0.7 to 2.3.
 */
const stars = (seed: number) =>
  scatter(
    seed,
    40,
    (x, y, r) =>
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(r / 3).toFixed(1)}" fill="#fff" opacity="0.5"/>`,
  )
/**
 * The heart's middle lies near (24, 24) on its own grid. Scaled by r / 8 that point moves to 3r,
 * so shifting back by r * 3 centres the heart on the spot: r = 4 gives scale 0.50 and a shift of
 * 12. Changing the divisor means changing the shift too.
 */
const floatingHearts = (seed: number, n: number, opacity: number) =>
  scatter(
    seed,
    n,
    (x, y, r) =>
      `<g transform="translate(${(x - r * 3).toFixed(1)} ${(y - r * 3).toFixed(1)}) scale(${(r / 8).toFixed(2)})"><path d="${HEART}" fill="#fff" opacity="${opacity}"/></g>`,
  )

/**
 * Bodies for a 390 by 844 canvas, so they must not go through wrap. The seeds are fixed, which
 * keeps the pictures the same from run to run. In the first, both big hearts share a centre: 95 +
 * 24 * 4.2 and 131 + 24 * 2.7 are each 195.8. In the second, the rings fade from opacity 0.42 to
 * 0.14 while thinning from 3 to 1.4, and the scattered dots are squeezed towards the ring centre,
 * ending up between x = 88 and 302 and y = 191 and 529.
 */
const matchBacks: Record<string, string> = {
  // idle: a calm night over the city, a big heart waiting in the middle
  matchBack_1: `${sky('#7b4dff', '#31127a')}${stars(7)}${floatingHearts(3, 14, 0.12)}<g transform="translate(95 250) scale(4.2)"><path d="${HEART}" fill="#fff" opacity="0.16"/></g><g transform="translate(131 286) scale(2.7)"><path d="${HEART}" fill="#fff" opacity="0.22"/></g><path d="M0 740l40-30 30 18 40-44 36 26 44-52 40 40 34-22 44 34 38-28 44 36v126H0z" fill="#24095c" opacity="0.85"/>`,
  // searching: radar rings spreading from the centre
  matchBack_2: `${sky('#5a2bd8', '#1d0a52')}${stars(11)}${[60, 110, 160, 210, 260].map((r, i) => `<circle cx="195" cy="360" r="${r}" fill="none" stroke="#fff" stroke-width="${3 - i * 0.4}" opacity="${(0.42 - i * 0.07).toFixed(2)}"/>`).join('')}<path d="M195 360V100A260 260 0 0 1 420 230Z" fill="#fff" opacity="0.08"/><circle cx="195" cy="360" r="10" fill="#fff" opacity="0.7"/>${scatter(5, 9, (x, y) => `<circle cx="${(195 + (x - 195) * 0.55).toFixed(1)}" cy="${(360 + (y - 422) * 0.4).toFixed(1)}" r="5" fill="#ffb3c7" opacity="0.8"/>`)}`,
  // matched: warm light and hearts rising
  matchBack_3: `${sky('#ff7aa2', '#7031f6')}${floatingHearts(13, 26, 0.25)}<circle cx="195" cy="330" r="190" fill="#fff" opacity="0.12"/><circle cx="195" cy="330" r="120" fill="#fff" opacity="0.1"/>${scatter(21, 30, (x, y, r) => `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${(r * 1.2).toFixed(1)}" height="${(r / 2).toFixed(1)}" rx="1" fill="#fff" opacity="0.45" transform="rotate(${Math.round(x + y) % 90} ${x.toFixed(1)} ${y.toFixed(1)})"/>`)}`,
}

async function callAndMatchArtwork() {
  for (const [name, body] of Object.entries(callIcons)) await png(`phonecall/${name}.png`, wrap(body), 144)
  // These share the icon/ folder with the icons drawn by main, so a key used in both would
  // overwrite the earlier PNG. They get no SVG twin.
  for (const [name, body] of Object.entries(recordIcons)) await png(`icon/${name}.png`, wrap(body), 72)
  await png('match/loving.png', wrap(loving), 192)
  await png('match/playingInfo.png', wrap(playingInfo), 72)
  for (const [name, body] of Object.entries(matchBacks)) {
    const file = join(out, 'match', `${name}.png`)
    // png makes squares only, so these tall pictures create their folder and render on their own.
    mkdirSync(dirname(file), { recursive: true })
    // 780 by 1688 is exactly twice the viewBox, so resize has nothing to crop. The PNG must be
    // finished before the next statement, which reads it back from disk to make the WebP.
    await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 844">${body}</svg>`))
      .resize(780, 1688)
      .png({ compressionLevel: 9 })
      .toFile(file)
    // the same picture a fifth the size, for browsers that take WebP
    await sharp(file)
      .webp({ quality: 82 })
      .toFile(file.replace(/\.png$/, '.webp'))
  }
}

/** the demo city's scenery and its people's faces, which a first start copies */
async function demoCityPictures() {
  // The index is both the file's number and the drawing's seed, so raising DEMO_SCENES adds
  // pictures and leaves the earlier ones as they were. JPEG has no transparency, and a scene needs
  // none because its sky fills the canvas.
  for (let i = 0; i < DEMO_SCENES; i++) writeFileSync(assetPath(sceneAsset(i)), await renderJpeg(sceneSvg(i)))
  for (let i = 0; i < DEMO_USERS; i++) writeFileSync(assetPath(faceAsset(i)), await renderPng(faceSvg(i)))
}

/**
 * Runs the steps one after another. Existing files are overwritten, so a run that broke off can
 * simply be started again; files of entries that were since renamed or removed are not deleted.
 */
async function main() {
  for (const [name, draw] of Object.entries(tabIcons)) {
    await png(`tabbar/${name}.png`, wrap(draw(GREY)), 72)
    await png(`tabbar/${name}_active.png`, wrap(draw(ACCENT)), 72)
  }
  for (const [name, body] of Object.entries(icons)) {
    // Must stay ahead of the SVG write below, as it is this call that creates the icon/ folder on
    // a fresh checkout.
    await png(`icon/${name}.png`, wrap(body), 72)
    // the same drawing for the views that build it into their code
    writeFileSync(join(out, `icon/${name}.svg`), wrap(body))
  }
  await emojiPictures()
  await png('images/userImg.png', wrap(userImg), 160)
  await png('images/logo.png', wrap(logo), 192)
  await callAndMatchArtwork()
  await demoCityPictures()
  // Written as text and not rasterised. The images/ folder exists by now because png made it for
  // userImg.png.
  writeFileSync(join(out, 'images', 'startup.svg'), startup)
  // manifest.webmanifest is kept by hand: it names more icons and fields than this script draws
}

// Awaited at the top level, so a failure in any step ends the process with an error instead of
// passing unnoticed.
await main()
