// Synthesises the app's four sounds as WAV into .tmp/sounds (then encoded to MP3 into
// app/static/audio by scripts/make-sounds.sh). The output is committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const RATE = 22050
type Note = [freq: number, seconds: number, gain?: number]

function render(notes: Note[], repeat = 1): Buffer {
  const samples: number[] = []
  for (let r = 0; r < repeat; r++)
    for (const [f, s, g = 0.5] of notes) {
      const n = Math.round(s * RATE)
      for (let i = 0; i < n; i++) {
        // The volume climbs over the first 10 ms (220.5 samples) and falls over the last 40 ms
        // (882 samples), so notes start at zero and end near it; a hard edge would be heard as a
        // click.
        const env = Math.min(1, i / (RATE * 0.01)) * Math.min(1, (n - i) / (RATE * 0.04))
        // Frequency 0 is a rest: it still pushes its n samples, all zero, so the timing holds
        // whatever its gain.
        samples.push(f ? Math.sin((2 * Math.PI * f * i) / RATE) * g * env : 0)
      }
    }
  const data = Buffer.alloc(samples.length * 2)
  // A sample of 0.5 becomes 16384. Gains must stay at or below 1, as writeInt16LE throws on a
  // value outside 16 bits.
  samples.forEach((v, i) => data.writeInt16LE(Math.round(v * 32767), i * 2))
  const h = Buffer.alloc(44)
  h.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  h.writeUInt32LE(36 + data.length, 4)
  h.write('WAVEfmt ', 8)
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(1, 22)
  h.writeUInt32LE(RATE, 24)
  h.writeUInt32LE(RATE * 2, 28)
  h.writeUInt16LE(2, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36)
  h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

const dir = join(import.meta.dirname, '..', '.tmp', 'sounds')
mkdirSync(dir, { recursive: true })
const sounds: Record<string, Buffer> = {
  new_message: render([
    [880, 0.09],
    [0, 0.03],
    [1320, 0.14],
  ]),
  incoming_call_ring: render(
    [
      [660, 0.35],
      [880, 0.35],
      [0, 0.8, 0],
    ],
    3,
  ),
  match: render([
    [523, 0.12],
    [659, 0.12],
    [784, 0.12],
    [1047, 0.3],
  ]),
  hangup: render([
    [480, 0.2],
    [0, 0.1],
    [480, 0.2],
    [0, 0.1],
    [480, 0.25],
  ]),
}
for (const [name, wav] of Object.entries(sounds)) writeFileSync(join(dir, name + '.wav'), wav)
