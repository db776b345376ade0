import { describe, expect, it } from 'vitest'
import { mp4Clip, webmClip } from '../testing/clipFixtures.ts'
import { videoSize } from './videoSize.ts'

describe('videoSize', () => {
  // The cut MP4 keeps its first two boxes, 28 and 72 bytes; the moov box starting at 100 claims
  // more than the 120 bytes left, so the reader gives up.
  it.each([
    ['a portrait MP4', mp4Clip(360, 640), { width: 360, height: 640 }],
    ['a wide MP4', mp4Clip(1280, 720), { width: 1280, height: 720 }],
    ['an MP4 stored wide and turned upright', mp4Clip(640, 360, { turned: true }), { width: 360, height: 640 }],
    ['an MP4 with 64-bit times', mp4Clip(480, 854, { version: 1 }), { width: 480, height: 854 }],
    ['a portrait WebM', webmClip(360, 640), { width: 360, height: 640 }],
    ['an MP4 without a movie header', mp4Clip(360, 640).subarray(0, 120), null],
    ['bytes that are no container', Buffer.alloc(300, 0xff), null],
  ])('reads %s', (_, bytes, size) => {
    expect(videoSize(bytes)).toEqual(size)
  })
})
