/*
 * Checks the voice bubble's number and width against a table, then drives VoicePlayback on a fake
 * platform whose outputs record what they played.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../testing/fakePlatform.ts'
import { bubbleWidth, shownSeconds, VoicePlayback } from './audioPlayer.ts'

describe('voice bubble', () => {
  it.each([
    [2.1, 3, 71],
    [0, 1, 50],
    [undefined, 1, 50],
    [3, 3, 71],
    [22, 22, 204],
    // capped, however long
    [59.2, 60, 210],
    [3600, 3600, 210],
  ])('duration %s shows %i and is %i px wide', (d, shown, width) => {
    // 2.1 rounds up to 3, so the width is 7 × 3 + 50 = 71; 0 shows 1 but adds no width.
    expect(shownSeconds(d)).toBe(shown)
    expect(bubbleWidth(d)).toBe(width)
  })
})

describe('one shared output', () => {
  it('plays one recording at a time and marks only that one', () => {
    const fake = createFakePlatform()
    const p = new VoicePlayback(fake.platform.audio)
    p.playAudio('a.webm')
    p.playAudio('b.webm')
    expect(fake.outputs).toHaveLength(1)
    expect(fake.outputs[0].played).toEqual(['a.webm', 'b.webm'])
    expect(p.state.playing).toBe('b.webm')
    // a tap on the playing one stops it
    p.playAudio('b.webm')
    expect(p.state.playing).toBe('')
    p.playAudio('a.webm')
    // No tap here: the mark must be cleared by the handler that out() put on the output.
    fake.outputs[0].end()
    expect(p.state.playing).toBe('')
  })

  it('marks only the tapped message when two messages share one recording', () => {
    const fake = createFakePlatform()
    const p = new VoicePlayback(fake.platform.audio)
    p.playAudio('same.webm', 'm1')
    expect(p.state.playing).toBe('m1')
    p.playAudio('same.webm', 'm2')
    // The second tap brings another key, so the same src starts again instead of stopping.
    expect([p.state.playing, fake.outputs[0].played]).toEqual(['m2', ['same.webm', 'same.webm']])
  })
})
