// The icons the app draws, as our own 24×24 outlines. They stand in for the icon font: each
// name becomes a CSS mask over `currentColor`, so `color` and `size` work as before.

const line = (d: string, width = 2) =>
  `<path d="${d}" fill="none" stroke="#000" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
/**
 * Inside a CSS mask only opacity counts, so the black here is never seen as a colour. Subpaths
 * fill by the nonzero rule: a hole must wind against its outline. `location` does this, its outer
 * arc running clockwise (sweep flag 1) and its inner circle the other way (sweep flag 0), which
 * leaves the pin's eye open.
 */
const fill = (d: string) => `<path d="${d}" fill="#000"/>`
/**
 * The stroke straddles the radius: with the defaults the outer edge lies at 9.5 + 0.8 = 10.3,
 * inside the 12 units from the centre to the edge of the box. `location-o` shifts its ring by
 * replacing the exact text `cy="12"`, so writing that attribute differently here would leave its
 * ring at the centre without any error.
 */
const ring = (r = 9.5, width = 1.6) =>
  `<circle cx="12" cy="12" r="${r}" fill="none" stroke="#000" stroke-width="${width}"/>`
/** a filled disc with `inner` cut out of it: inside a mask, black hides */
const disc = (inner: string) =>
  `<mask id="c"><rect width="24" height="24" fill="#fff"/>${inner}</mask><circle cx="12" cy="12" r="10" fill="#000" mask="url(#c)"/>`

/**
 * Bare path data, so that `like` can fill it and `like-o` can stroke the same shape. Arc flags are
 * single digits and may be run together with the next number: `0 0112 7.3` reads as rotation 0,
 * flags 0 and 1, then the end point 12, 7.3. The closing `z` gives the stroked form a proper join
 * at the bottom tip.
 */
const HEART = 'M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0112 7.3a4.3 4.3 0 017.5 2.5C19.5 15.4 12 20 12 20z'
/**
 * Mostly relative steps, so changing one moves the points after it, up to the absolute `L12 17` at
 * the lower notch, from where the left half mirrors the right. The tips span 3.2 to 20.8 across.
 */
const STAR = 'M12 3.2l2.7 5.6 6.1.8-4.5 4.2 1.1 6.1L12 17l-5.4 2.9 1.1-6.1-4.5-4.2 6.1-.8z'
/**
 * Finished markup, unlike the two paths above, so it is used as it is and not passed to `line` or
 * `fill`. It calls `line` while the module loads and must therefore stay below it. The dot is a
 * separate circle because `line` leaves its shapes unfilled.
 */
const PHOTO =
  line('M4 5.5h16a1 1 0 011 1v11a1 1 0 01-1 1H4a1 1 0 01-1-1v-11a1 1 0 011-1zM3 16l5-5 4 4 3-3 6 6', 1.6) +
  '<circle cx="16" cy="9.5" r="1.6" fill="#000"/>'

/**
 * Each value is the inside of a 24 by 24 drawing, without the svg element. Parts are joined by
 * concatenation and, being opaque, simply add up; to cut a shape out, pass it to `disc`, as
 * `clear`, `checked` and `add` do. Steps such as `h.01` are dots: the round caps turn a nearly
 * zero-length stroke into a spot as wide as the stroke, 1.8 units in `keyboard-o`. Names with the
 * same drawing, such as `cross` and `close`, are separate entries, so a change to one has to be
 * repeated in the other.
 */
export const ICONS: Record<string, string> = {
  arrow: line('M9 5l7 7-7 7'),
  'arrow-left': line('M15 5l-7 7 7 7'),
  'arrow-up': line('M5 15l7-7 7 7'),
  'arrow-down': line('M5 9l7 7 7-7'),
  cross: line('M6 6l12 12M18 6L6 18'),
  close: line('M6 6l12 12M18 6L6 18'),
  fail: line('M5.5 5.5l13 13M18.5 5.5l-13 13', 2.4),
  success: line('M4.5 12.5l5 5L19.5 7', 2.2),
  minus: line('M6 12h12', 2.4),
  plus: line('M12 5v14M5 12h14'),
  clear: disc(line('M8.5 8.5l7 7M15.5 8.5l-7 7', 1.8)),
  checked: disc(line('M7.5 12.5l3 3 6-6.5', 2)),
  passed: ring() + line('M7.5 12.5l3 3 6-6.5', 1.8),
  circle: ring(9.5, 1.4),
  'add-o': ring() + line('M12 7.5v9M7.5 12h9', 1.6),
  add: disc(line('M12 7v10M7 12h10', 2)),
  'info-o': ring() + line('M12 11v6', 1.8) + '<circle cx="12" cy="7.6" r="1.2" fill="#000"/>',
  'warning-o': ring() + line('M12 7v6', 1.8) + '<circle cx="12" cy="16.5" r="1.2" fill="#000"/>',
  'question-o':
    ring() +
    line('M9.5 9.5a2.5 2.5 0 114 2c-1 .7-1.5 1.2-1.5 2.5', 1.6) +
    '<circle cx="12" cy="17" r="1.1" fill="#000"/>',
  search: line('M11 4.5a6.5 6.5 0 110 13 6.5 6.5 0 010-13zM16 16l4.5 4.5'),
  photo: PHOTO,
  'photo-fail': PHOTO + line('M4 3l17 18', 1.6),
  'photo-o': PHOTO,
  'orders-o': line('M6 3.5h12v17H6zM9 8h6M9 12h6M9 16h3', 1.6),
  'keyboard-o': line('M3 6.5h18v11H3zM6.5 10h.01M10 10h.01M13.5 10h.01M17 10h.01M8 14h8', 1.8),
  'smile-comment-o': line('M4 4.5h16v12h-8l-4 3.5v-3.5H4zM9 11a3 3 0 006 0', 1.6),
  'location': fill('M12 21.5s-7-6.7-7-11.5a7 7 0 0114 0c0 4.8-7 11.5-7 11.5zm0-9a2.5 2.5 0 100-5 2.5 2.5 0 000 5z'),
  'chat': fill('M4 4h16a1 1 0 011 1v11a1 1 0 01-1 1h-9l-5 4v-4H4a1 1 0 01-1-1V5a1 1 0 011-1z'),
  'phone': fill('M6.5 3l3.2 3.7-2.1 2.2a11.5 11.5 0 007.5 7.5l2.2-2.1 3.7 3.2-2.1 2.8C11.3 20.7 3.3 12.7 3.7 5z'),
  photograph: line(
    'M4 8h3.2l1.8-2.5h6L16.8 8H20a1 1 0 011 1v9a1 1 0 01-1 1H4a1 1 0 01-1-1V9a1 1 0 011-1zM12 9.8a3.4 3.4 0 110 6.8 3.4 3.4 0 010-6.8z',
    1.6,
  ),
  description: line('M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6', 1.6),
  edit: line('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4', 1.6),
  delete: fill('M9 3h6l1 2h4v2H4V5h4zM6 8h12l-1 13H7z'),
  'delete-o': line('M4 6h16M9.5 6V3.5h5V6M6.5 6l1 14.5h9l1-14.5M10 10v7M14 10v7', 1.6),
  like: fill(HEART),
  'like-o': line(HEART, 1.6),
  star: fill(STAR),
  'star-o': line(STAR, 1.5),
  'chat-o': line('M4 5h16v11H10l-4.5 3.5V16H4z', 1.6),
  'phone-o': line('M6.5 3.5l3 3.5-2 2a11 11 0 007.5 7.5l2-2 3.5 3-2 2.5C11 20 4 13 4 5.5z', 1.6),
  'location-o':
    line('M12 21s-6.5-6.3-6.5-11a6.5 6.5 0 0113 0c0 4.7-6.5 11-6.5 11z', 1.6) +
    ring(2.4, 1.6).replace('cy="12"', 'cy="10"'),
  'user-o': line('M12 3.5a4 4 0 110 8 4 4 0 010-8zM4.5 20.5a7.5 7.5 0 0115 0', 1.6),
  'more-o':
    ring() +
    '<circle cx="7.5" cy="12" r="1.3" fill="#000"/><circle cx="12" cy="12" r="1.3" fill="#000"/><circle cx="16.5" cy="12" r="1.3" fill="#000"/>',
  ellipsis:
    '<circle cx="5" cy="12" r="2" fill="#000"/><circle cx="12" cy="12" r="2" fill="#000"/><circle cx="19" cy="12" r="2" fill="#000"/>',
  'volume-o': line('M4 9h3.5L12 5v14l-4.5-4H4zM15.5 9a4 4 0 010 6M18 6.5a7.5 7.5 0 010 11', 1.6),
  'back-top': line('M5 4h14M12 20V8M7 13l5-5 5 5'),
  'play-circle-o': ring() + fill('M10 8l6 4-6 4z'),
  'pause-circle-o': ring() + line('M10 8.5v7M14 8.5v7', 1.8),
  play: fill('M7 4.5l12 7.5-12 7.5z'),
  pause: line('M8 5v14M16 5v14', 2.6),
  'eye-o': line(
    'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 9a3 3 0 110 6 3 3 0 010-6z',
    1.6,
  ),
  'closed-eye': line('M3 9.5s3.5 5 9 5 9-5 9-5M6 13l-2 2.5M12 14.5v3M18 13l2 2.5', 1.6),
  'share-o': line('M14 4l6 6-6 6M20 10H11a7 7 0 00-7 7v2', 1.6),
  'setting-o':
    ring(3, 1.6) +
    line(
      'M12 2.8v3M12 18.2v3M2.8 12h3M18.2 12h3M5.5 5.5l2.1 2.1M16.4 16.4l2.1 2.1M5.5 18.5l2.1-2.1M16.4 7.6l2.1-2.1',
      1.6,
    ),
  'friends-o': line(
    'M9 4a3.5 3.5 0 110 7 3.5 3.5 0 010-7zM2.5 20a6.5 6.5 0 0113 0M15.5 4.5a3.2 3.2 0 010 6.2M18 13.5a6.5 6.5 0 013.5 6.5',
    1.6,
  ),
  'comment-o': line('M4 4.5h16v12h-8l-4 3.5v-3.5H4zM8 10.5h.01M12 10.5h.01M16 10.5h.01', 1.8),
  'good-job-o': line(
    'M7.5 10.5v9.5H4v-9.5zM7.5 10.5l4-7c1.6 0 2.5 1 2.2 2.6l-.7 3.9h5.6a1.6 1.6 0 011.6 1.9l-1.5 6.6A2 2 0 0116.8 20H7.5',
    1.6,
  ),
  replay: line('M4.5 12a7.5 7.5 0 102.2-5.3M4.5 4v4h4', 1.8),
  'bell': line('M6 16.5V11a6 6 0 0112 0v5.5l1.5 1.5h-15zM10 20.5h4', 1.6),
  'fire-o': line(
    'M12 21c-4 0-6.5-2.6-6.5-6.2 0-3.8 3.5-6 4-10.3 3 2 4.5 4.5 4 7.5 1-.5 1.8-1.5 2-3 1.6 1.6 3 3.8 3 6 0 3.5-2.5 6-6.5 6z',
    1.6,
  ),
  'gift-o': line(
    'M4 9h16v3H4zM5.5 12h13v8h-13zM12 9v11M12 9c-1.5-3-5-3.5-5-1.5S10 9 12 9zm0 0c1.5-3 5-3.5 5-1.5S14 9 12 9z',
    1.6,
  ),
  'video-o': line('M3.5 6.5h12v11h-12zM15.5 10.5l5-3v9l-5-3', 1.6),
  'music-o': line(
    'M9 18V5.5l10-2V16M9 18a2.5 2.5 0 11-5 0 2.5 2.5 0 015 0zM19 16a2.5 2.5 0 11-5 0 2.5 2.5 0 015 0z',
    1.6,
  ),
  'smile-o':
    ring() +
    line('M8 14a5 5 0 008 0', 1.6) +
    '<circle cx="9" cy="9.5" r="1.2" fill="#000"/><circle cx="15" cy="9.5" r="1.2" fill="#000"/>',
  'clock-o': ring() + line('M12 7v5l3.5 2', 1.6),
  'records': line('M5 3.5h14v17H5zM8.5 8h7M8.5 12h7M8.5 16h4', 1.6),
  'contact': line('M12 4a4 4 0 110 8 4 4 0 010-8zM4 21a8 8 0 0116 0', 1.8),
  'lock': line('M6 10.5h12v10H6zM8.5 10.5V7.5a3.5 3.5 0 017 0v3', 1.8),
  'manager-o': line('M12 3.5a4 4 0 110 8 4 4 0 010-8zM4.5 20.5a7.5 7.5 0 0115 0', 1.6),
  'wap-home-o': line('M3.5 11L12 4l8.5 7M6 9.5V20h12V9.5', 1.6),
}

/**
 * Gives a complete SVG document for a name, or undefined when the table has no such entry, so a
 * caller has to handle both.
 */
export function iconSvg(name: string): string | undefined {
  const body = ICONS[name]
  // The namespace is needed for the text to be drawn as an image of its own. With a viewBox but no
  // width or height, the drawing scales to the box it is given. Icons made with `disc` all use the
  // mask id `c`, which works while each icon is its own document; several placed inline in one
  // page would share that id.
  return body && `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`
}
