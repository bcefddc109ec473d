// Synthesises the new-order chime (two bell-like notes, a rising fifth) and encodes it as
// MP3 under public/static/audio/. Run: npx tsx scripts/make-order-sound.ts
import { Mp3Encoder } from '@breezystack/lamejs'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'audio', 'neworder.mp3')
const RATE = 44100
const KBPS = 64
const SECONDS = 1.4

/** A struck note: a few harmonics under an exponential decay, with a 5 ms attack against clicks. */
function note(t: number, freq: number): number {
  if (t < 0) return 0
  const attack = Math.min(1, t / 0.005)
  const decay = Math.exp(-t * 4)
  const tone = Math.sin(2 * Math.PI * freq * t) + 0.4 * Math.sin(2 * Math.PI * freq * 2 * t) * Math.exp(-t * 6) + 0.15 * Math.sin(2 * Math.PI * freq * 3 * t) * Math.exp(-t * 9)
  return attack * decay * tone
}

const samples = new Int16Array(Math.round(RATE * SECONDS))
for (let i = 0; i < samples.length; i++) {
  const t = i / RATE
  const v = 0.45 * note(t, 880) + 0.45 * note(t - 0.22, 1318.5)
  // A short fade at the end, so the last frame ends in silence.
  const tail = Math.min(1, (SECONDS - t) / 0.05)
  samples[i] = Math.max(-32767, Math.min(32767, Math.round(v * tail * 32767 * 0.8)))
}

const encoder = new Mp3Encoder(1, RATE, KBPS)
const chunks: Uint8Array[] = []
const BLOCK = 1152
for (let i = 0; i < samples.length; i += BLOCK) chunks.push(encoder.encodeBuffer(samples.subarray(i, i + BLOCK)))
chunks.push(encoder.flush())
mkdirSync(dirname(OUT), { recursive: true })
writeFileSync(OUT, Buffer.concat(chunks.map((c) => Buffer.from(c))))
console.log(`wrote ${OUT}`)
