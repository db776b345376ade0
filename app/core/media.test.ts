/*
 * Checks the addresses built for stored pictures and video stills, comparing whole strings, so
 * parameter order counts as much as the values. One config feeds every case. The first test builds
 * addresses from bare file names, while the two tables start from complete addresses such as a
 * message holds, and expect anything that is not a whole stored picture or still to come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { createConfig } from './config.ts'
import { avatarPicture, framedPicture, imageUrl, storedFit, storedThumb, videoPosterUrl } from './media.ts'

/**
 * The origin ends in a slash, yet the expected addresses have just one before `api`.
 */
const config = createConfig({ origin: 'https://city.example/' })
const API = 'https://city.example/api'

describe('pictures at the size they are shown', () => {
  it('a frame of fixed size gets a thumbnail for 2x and the sizes from 1x to 3x, never the picture as uploaded', () => {
    // The frame is doubled for `src`: 44 gives 88, served by the 120 side. The srcset runs from
    // the side serving 44 (120) to the one serving 132 (180).
    expect(framedPicture(config, 'a.jpg', 44)).toEqual({
      src: `${API}/image/showImage?image=a.jpg&type=1&w=120`,
      srcset: `${API}/image/showImage?image=a.jpg&type=1&w=120 120w, ${API}/image/showImage?image=a.jpg&type=1&w=180 180w`,
      sizes: '44px',
    })
    // beyond the largest thumbnail, the largest one
    expect(
      framedPicture(config, 'a.jpg', 600)
        .srcset!.split(', ')
        .map((c) => c.split(' ')[1]),
    ).toEqual(['720w', '1080w'])
    // Without a picture the result has `src` alone, since the default is a static file with no
    // sizes to choose from.
    expect(avatarPicture(config, null, 44)).toEqual({ src: '/static/images/userImg.png' })
    // An empty name counts as no picture. The `undefined` skips `sizes`, so the last argument
    // replaces the default picture.
    expect(avatarPicture(config, '', 88, undefined, '/static/upload.svg')).toEqual({ src: '/static/upload.svg' })
  })

  it.each([
    ['a picture message', imageUrl(config, 'p.jpg'), `${API}/image/showImage?image=p.jpg&type=1&w=540`],
    ['a video still', videoPosterUrl(config, 'v.mp4'), `${API}/image/getVideo?video=v.mp4&type=thumb&w=540`],
    // another host's address of ours keeps its host
    [
      'a picture sent through another address',
      'http://10.0.0.2:8080/api/image/showImage?image=p.jpg',
      'http://10.0.0.2:8080/api/image/showImage?image=p.jpg&type=1&w=540',
    ],
    // a thumbnail is a still: an animated GIF stays whole
    ['an animated GIF', imageUrl(config, 'g.gif'), imageUrl(config, 'g.gif')],
    ['a picture still on its way', 'blob:https://city.example/5d1c', 'blob:https://city.example/5d1c'],
    [
      'a thumbnail already',
      `${API}/image/showImage?image=p.jpg&type=1&w=240`,
      `${API}/image/showImage?image=p.jpg&type=1&w=240`,
    ],
    [
      'a sized still already',
      `${API}/image/getVideo?video=v.mp4&type=thumb&w=240`,
      `${API}/image/getVideo?video=v.mp4&type=thumb&w=240`,
    ],
    ['the default avatar', '/static/images/userImg.png', '/static/images/userImg.png'],
    ['an address of elsewhere', 'https://elsewhere.example/p.jpg', 'https://elsewhere.example/p.jpg'],
  ])('a held address of %s is asked at the side it is drawn', (_, address, asked) => {
    // 400 is raised to the next thumbnail side, 540. Only the end of the path is compared, which
    // is why an address on another host is sized too.
    expect(storedThumb(config, address, 400)).toBe(asked)
  })

  it.each([
    // a phone of 390×844 at 2x: the sides of the list that hold it
    [
      'a stored picture',
      imageUrl(config, 'p.jpg'),
      [780, 1688],
      `${API}/image/showImage?image=p.jpg&type=fit&w=860&h=1710`,
    ],
    [
      'a box beyond the largest side',
      imageUrl(config, 'p.jpg'),
      [4000, 900],
      `${API}/image/showImage?image=p.jpg&type=fit&w=2880&h=1020`,
    ],
    ['an animated GIF', imageUrl(config, 'g.gif'), [780, 1688], imageUrl(config, 'g.gif')],
    ['a picture still on its way', 'blob:https://city.example/5d1c', [780, 1688], 'blob:https://city.example/5d1c'],
    [
      'a thumbnail already',
      `${API}/image/showImage?image=p.jpg&type=1&w=240`,
      [780, 1688],
      `${API}/image/showImage?image=p.jpg&type=1&w=240`,
    ],
    ['a video still', videoPosterUrl(config, 'v.mp4'), [780, 1688], videoPosterUrl(config, 'v.mp4')],
  ] as const)('the viewer asks for %s fitted inside the screen', (_, address, [w, h], asked) => {
    // Each side is rounded up by itself, 780 to 860 and 1688 to 1710, so the proportions may shift
    // slightly; 4000 is capped at 2880. A video still keeps its address here, although
    // `storedThumb` would size it.
    expect(storedFit(config, address, w, h)).toBe(asked)
  })
})
