/*
 * Turns a seed into a landscape as SVG text, and SVG text into JPEG or PNG bytes. The drawing
 * takes its variation from a small seeded generator, so the same seed and size give the same scene
 * on every run. Rendering is separate and works on any SVG string, handing the bytes back for the
 * caller to store.
 */
import sharp from 'sharp'

// Generated scenery for the demo city: our own artwork, drawn from a seed number.

const SKIES = [
  ['#8ec5fc', '#e0c3fc'],
  ['#fbc2eb', '#a6c1ee'],
  ['#fdcbf1', '#e6dee9'],
  ['#a1c4fd', '#c2e9fb'],
  ['#ffecd2', '#fcb69f'],
  ['#84fab0', '#8fd3f4'],
  ['#f6d365', '#fda085'],
  ['#30cfd0', '#330867'],
]
const HILLS = ['#5b8c5a', '#3f6e8c', '#7a5c8c', '#8c6a3f', '#4a7a6a', '#6a4a7a']

/**
 * A linear congruential generator whose results lie in [0, 1). Scene seed 0 arrives here as 1; its
 * first result is 127215 / 233280, about 0.545, which puts the sun at x = 380 of 720.
 */
function rng(seed: number) {
  let s = seed * 9301 + 49297
  return () => {
    s = (s * 9301 + 49297) % 233280
    return s / 233280
  }
}

export function sceneSvg(seed: number, width = 720, height = 540): string {
  // All draws share one sequence: adding, removing or reordering a call to r changes whatever is
  // drawn from it afterwards.
  const r = rng(seed + 1)
  // The seed must be a whole number from 0 up: a negative one finds no sky to destructure.
  const [top, bottom] = SKIES[seed % SKIES.length]
  const hill = HILLS[seed % HILLS.length]
  const sunX = Math.round(width * (0.2 + r() * 0.6))
  const sunY = Math.round(height * (0.15 + r() * 0.25))
  // The bottom corners at both ends close the outline into a filled shape. With base 0.7 and amp
  // 0.25 at height 540, the crest stays between y = 243 and y = 378.
  const ridge = (base: number, amp: number) => {
    const pts: string[] = [`0,${height}`]
    for (let x = 0; x <= width; x += width / 8)
      pts.push(`${Math.round(x)},${Math.round(height * base - r() * height * amp)}`)
    pts.push(`${width},${height}`)
    return pts.join(' ')
  }
  const clouds = Array.from({ length: 3 }, () => {
    const cx = Math.round(r() * width)
    const cy = Math.round(r() * height * 0.35)
    return `<ellipse cx="${cx}" cy="${cy}" rx="${40 + Math.round(r() * 50)}" ry="${14 + Math.round(r() * 10)}" fill="#fff" opacity="0.7"/>`
  }).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#sky)"/>
<circle cx="${sunX}" cy="${sunY}" r="${30 + Math.round(r() * 30)}" fill="#fff5c0" opacity="0.9"/>${clouds}
<polygon points="${ridge(0.7, 0.25)}" fill="${hill}" opacity="0.55"/>
<polygon points="${ridge(0.85, 0.15)}" fill="${hill}"/>
</svg>`
}

export async function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()
}

export async function renderPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png().toBuffer()
}
