// Draws the app's pictures (tab icons, marks, logo) from simple shapes and writes them
// under public/. Run: npx tsx scripts/make-pictures.ts
// Shapes are signed distance functions in a 100x100 design space; a pixel's coverage is
// taken from its distance to the edge, which gives smooth edges without supersampling.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from '../server/src/db/pictures.ts'

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')

const ACCENT = '#557EFD'
const GREY = '#CCCCCC'
const WHITE = '#FFFFFF'
const ORANGE = '#FF9A2E'
/**
 * Measured in design units: on an 81 px icon it comes to about 5.7 px.
 */
const STROKE = 7

// ------------------------------------------------------------------ shapes

type Sdf = (x: number, y: number) => number

/**
 * Every shape follows this sign rule: negative inside, 0 on the edge, positive outside.
 * `circle(50, 50, 46)` gives -46 at its centre and 4 at (100, 50).
 */
const circle = (cx: number, cy: number, r: number): Sdf => (x, y) => Math.hypot(x - cx, y - cy) - r

/** A rounded rectangle given by its centre and half sizes. */
const box = (cx: number, cy: number, hw: number, hh: number, r = 0): Sdf => (x, y) => {
  // Distances past the half sizes shrunk by `r`; taking `r` off again at the end rounds the
  // corners. For `box(50, 50, 46, 46, 20)` the point (96, 50) has qx = 20 and qy = -26, giving 20
  // + 0 - 20 = 0, exactly on the edge, while the corner (96, 96) gives about 8.3 and lies outside.
  const qx = Math.abs(x - cx) - (hw - r)
  const qy = Math.abs(y - cy) - (hh - r)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

/** A line with round caps. */
const line = (ax: number, ay: number, bx: number, by: number, w = STROKE): Sdf => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  // The nearest point's position along the line, from 0 to 1. The clamp is what makes the caps
  // round, since beyond an end the distance is to that end point. The two ends must differ: a
  // zero-length line divides 0 by 0 and yields NaN.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - w / 2
}

/** Connected lines through the points. */
const polyline = (points: [number, number][], w = STROKE): Sdf =>
  union(...points.slice(1).map(([x, y], i) => line(points[i][0], points[i][1], x, y, w)))

/** A circular arc from angle a0 to a1 (degrees, 0 = right, 90 = down), round caps. */
const arc = (cx: number, cy: number, r: number, a0: number, a1: number, w = STROKE): Sdf => {
  const rad = (a: number) => (a * Math.PI) / 180
  const ends = [a0, a1].map((a) => [cx + r * Math.cos(rad(a)), cy + r * Math.sin(rad(a))])
  return (x, y) => {
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI
    // `atan2` answers between -180 and 180, so the angle is raised by full turns until it reaches
    // `a0`: for an arc from 180 to 360, a point straight above comes out as -90 and becomes 270,
    // inside the range. Angles are only raised, so `a0` must not lie below -180, nor `a1` below
    // `a0`.
    while (a < a0) a += 360
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
    // Outside the angular range the nearer end point decides, which draws the round cap.
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey))) - w / 2
  }
}

/** A filled polygon. */
const polygon = (pts: [number, number][]): Sdf => (x, y) => {
  let d = Infinity
  let inside = false
  // `j` trails `i` and starts at the last point, so the closing edge is included. Don't repeat the
  // first point at the end: that zero-length edge would turn the distance into NaN.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    const ex = xj - xi
    const ey = yj - yi
    const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)))
    d = Math.min(d, Math.hypot(x - xi - t * ex, y - yi - t * ey))
    // Even-odd test: each edge crossed to the right of the point flips `inside`. For the
    // loudspeaker, the point (50, 50) has only the edge at x = 60 on its right, so it is inside. A
    // horizontal edge fails the first comparison, so `ey` is never 0 in the division.
    if (yi > y !== yj > y && x < (ex * (y - yi)) / ey + xi) inside = !inside
  }
  return inside ? -d : d
}

/**
 * The stroke lies half on each side of the edge: `outline(circle(50, 33, 16))` covers radii 12.5
 * to 19.5.
 */
const outline = (shape: Sdf, w = STROKE): Sdf => (x, y) => Math.abs(shape(x, y)) - w / 2
/**
 * `polyline` above uses this constant before its definition, which works because it is first
 * called by the picture tables further down.
 */
const union = (...shapes: Sdf[]): Sdf => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
/**
 * Negating the cut turns it inside out, and the larger distance keeps only points inside the shape
 * and outside the cut.
 */
const minus = (shape: Sdf, cut: Sdf): Sdf => (x, y) => Math.max(shape(x, y), -cut(x, y))

// ------------------------------------------------------------------ raster

type Layer = [Sdf, string]

/**
 * Expects six hex digits after the `#`: '#557EFD' becomes 85, 126, 253. The three-digit short form
 * would be read wrongly.
 */
function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/** RGBA pixels of the layers painted in order over the background (transparent if none). */
function render(size: number, layers: Layer[], background?: string): Uint8Array {
  const px = new Uint8Array(size * size * 4)
  const scale = size / 100
  const bg = background ? rgb(background) : null
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let [r, g, b, a] = bg ? [...bg, 1] : [0, 0, 0, 0]
      for (const [shape, color] of layers) {
        // Samples at the pixel's centre: dividing by the scale enters design space, and
        // multiplying brings the distance back to pixels, so the soft edge is one pixel wide at
        // any picture size.
        const d = shape((x + 0.5) / scale, (y + 0.5) / scale) * scale
        // Full coverage from half a pixel inside the edge, 0.5 on it, none from half a pixel
        // outside.
        const cover = Math.max(0, Math.min(1, 0.5 - d))
        // Skipping also keeps `out` above 0 on a transparent pixel, where the divisions below
        // would give NaN.
        if (cover === 0) continue
        const [cr, cg, cb] = rgb(color)
        // Colours are stored unmultiplied by alpha, hence the division by `out`. Half coverage of
        // ACCENT over white gives red 170 at alpha 1; over nothing it keeps red 85 at alpha 0.5,
        // so edges don't darken.
        const out = cover + a * (1 - cover)
        r = (cr * cover + r * a * (1 - cover)) / out
        g = (cg * cover + g * a * (1 - cover)) / out
        b = (cb * cover + b * a * (1 - cover)) / out
        a = out
      }
      const i = (y * size + x) * 4
      px[i] = Math.round(r)
      px[i + 1] = Math.round(g)
      px[i + 2] = Math.round(b)
      px[i + 3] = Math.round(a * 255)
    }
  }
  return px
}

// ------------------------------------------------------------------ JPEG (baseline, 4:4:4)

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]

// The example luminance tables of the JPEG standard; one set serves all three components.
const BASE_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
/**
 * Number of codes of each length from 1 to 16. The counts must add up to the length of the value
 * list, here 12. The same arrays go into the file header, so a decoder rebuilds the codes used for
 * writing.
 */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
const AC_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]
const AC_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
  0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
  0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
  0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
  0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
  0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
  0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
]

/** Canonical Huffman codes: symbol -> [code, length]. */
function huffmanCodes(bits: number[], values: number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>()
  let code = 0
  let k = 0
  // Codes of one length count upwards, and the shift appends a 0 for the next length. In the DC
  // table symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) codes.set(values[k++], [code++, len])
    code <<= 1
  }
  return codes
}

/**
 * Packs values of varying bit length into bytes, highest bit first. `bytes` is complete only after
 * `end`, as up to seven bits may still be waiting in `acc`.
 */
class BitWriter {
  readonly bytes: number[] = []
  private acc = 0
  private count = 0
  write(value: number, length: number) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      if (++this.count === 8) this.flushByte()
    }
  }
  private flushByte() {
    this.bytes.push(this.acc)
    // Within scan data 0xff announces a marker; the zero after it tells a decoder that it is plain
    // data.
    if (this.acc === 0xff) this.bytes.push(0) // byte stuffing
    this.acc = 0
    this.count = 0
  }
  end() {
    // Fills the last byte with 1 bits. The loop ends when `flushByte` resets the count, and
    // nothing is written if the data already ends on a byte boundary.
    while (this.count !== 0) this.write(1, 1)
  }
}

/**
 * Bits needed for the magnitude, sign ignored: 0 gives 0, 5 gives 3, -8 gives 4.
 */
const bitLength = (v: number) => (v === 0 ? 0 : Math.floor(Math.log2(Math.abs(v))) + 1)

/**
 * The length counts its own two bytes but not the marker: a body of 14 bytes is announced as 16.
 */
function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2
  return [0xff, marker, len >> 8, len & 255, ...body]
}

/**
 * Encodes a square picture: pixels become three colour planes, each 8x8 block is transformed,
 * quantised and Huffman coded, and the headers are put in front. Alpha is ignored, so the caller
 * has to paint over an opaque background.
 */
function encodeJpeg(size: number, rgba: Uint8Array, quality = 92): Buffer {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2
  // At quality 92 the scale is 16, so a base step of 16 becomes floor(306 / 100) = 3. The lower
  // bound matters at quality 100, where the formula gives 0 and coefficients would be divided by
  // it.
  const quant = BASE_QUANT.map((q) => Math.max(1, Math.min(255, Math.floor((q * scale + 50) / 100))))
  const dc = huffmanCodes(DC_BITS, DC_VALUES)
  const ac = huffmanCodes(AC_BITS, AC_VALUES)
  const cos = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)))
  const c = (u: number) => (u === 0 ? Math.SQRT1_2 : 1)

  const planes = [0, 1, 2].map(() => new Float64Array(size * size))
  for (let i = 0; i < size * size; i++) {
    const [r, g, b] = [rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]]
    // Brightness and two colour differences; adding 128 centres the latter in the byte range, so
    // white becomes 255, 128, 128.
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128
  }
  // Coordinates past the edge repeat the last row or column, filling partial blocks when the size
  // is not a multiple of 8. Subtracting 128 centres the samples on zero, as the transform expects.
  const sample = (p: Float64Array, x: number, y: number) => p[Math.min(y, size - 1) * size + Math.min(x, size - 1)] - 128

  const out = new BitWriter()
  // Each component predicts from its own previous block, so the three values must not be shared.
  const previousDc = [0, 0, 0]
  const blocks = Math.ceil(size / 8)
  for (let by = 0; by < blocks; by++) {
    for (let bx = 0; bx < blocks; bx++) {
      planes.forEach((plane, comp) => {
        const coef = new Array<number>(64)
        for (let v = 0; v < 8; v++) {
          for (let u = 0; u < 8; u++) {
            let sum = 0
            for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += sample(plane, bx * 8 + x, by * 8 + y) * cos[x][u] * cos[y][v]
            // Coefficients and `quant` are both in row order here; only the output and the
            // header's table are put in zigzag order.
            coef[v * 8 + u] = Math.round((0.25 * c(u) * c(v) * sum) / quant[v * 8 + u])
          }
        }
        const zz = ZIGZAG.map((n) => coef[n])
        const diff = zz[0] - previousDc[comp]
        previousDc[comp] = zz[0]
        const cat = bitLength(diff)
        out.write(...dc.get(cat)!)
        // A negative value is written as value + 2^cat - 1, so its top bit is 0: with two bits, 3
        // is 11, -2 is 01 and -3 is 00. A difference of 0 needs no bits beyond its category code.
        if (cat) out.write(diff < 0 ? diff + (1 << cat) - 1 : diff, cat)
        let run = 0
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++
            continue
          }
          // The zero count has only four bits in the symbol, so each full 16 zeros get a code of
          // their own: a run of 20 writes one and leaves 4.
          for (; run > 15; run -= 16) out.write(...ac.get(0xf0)!)
          // Shadows the picture's `size` until the end of this loop body.
          const size = bitLength(zz[k])
          out.write(...ac.get((run << 4) | size)!)
          out.write(zz[k] < 0 ? zz[k] + (1 << size) - 1 : zz[k], size)
          run = 0
        }
        // One end-of-block code stands for all trailing zeros. It is left out when the last
        // coefficient is non-zero, since the block is then already full.
        if (run > 0) out.write(...ac.get(0x00)!)
      })
    }
  }
  out.end()

  const components = [1, 2, 3]
  // The tables precede the scan that needs them, and all three components refer to table 0. Width
  // and height are both `size`, as two bytes each.
  return Buffer.from([
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ZIGZAG.map((n) => quant[n])]),
    ...segment(0xc0, [8, size >> 8, size & 255, size >> 8, size & 255, 3, ...components.flatMap((id) => [id, 0x11, 0])]),
    ...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES, 0x10, ...AC_BITS, ...AC_VALUES]),
    ...segment(0xda, [3, ...components.flatMap((id) => [id, 0x00]), 0, 63, 0]),
    ...out.bytes,
    0xff, 0xd9,
  ])
}

// ------------------------------------------------------------------ the pictures

const tabIcons: Record<string, (color: string) => Layer[]> = {
  // home: roof, walls, door
  index: (col) => [
    [polyline([[14, 48], [50, 17], [86, 48]]), col],
    [polyline([[25, 44], [25, 84], [75, 84], [75, 44]]), col],
    [polyline([[42, 84], [42, 64], [58, 64], [58, 84]]), col],
  ],
  // task pool: clipboard with lines
  order: (col) => [
    [outline(box(50, 55, 28, 33, 7)), col],
    [box(50, 22, 13, 7, 3), col],
    [line(36, 48, 64, 48), col],
    [line(36, 62, 64, 62), col],
    [line(36, 76, 54, 76), col],
  ],
  // advertising: loudspeaker with sound waves
  issue: (col) => [
    [outline(polygon([[16, 40], [34, 40], [60, 22], [60, 78], [34, 60], [16, 60]])), col],
    [arc(60, 50, 14, -45, 45), col],
    [arc(60, 50, 26, -45, 45), col],
  ],
  // messages: speech bubble with three dots
  msg: (col) => [
    [outline(box(50, 45, 36, 28, 11)), col],
    [polyline([[33, 73], [27, 87], [48, 73]]), col],
    [circle(33, 45, 4.5), col],
    [circle(50, 45, 4.5), col],
    [circle(67, 45, 4.5), col],
  ],
  // me: head and shoulders
  my: (col) => [
    [outline(circle(50, 33, 16)), col],
    [arc(50, 88, 31, 180, 360), col],
  ],
}

/**
 * Layers are painted in list order, so the white mark must follow the tile.
 */
const logo: Layer[] = [
  [box(50, 50, 46, 46, 20), ACCENT],
  [polyline([[28, 30], [50, 72], [72, 30]], 12), WHITE],
  [circle(72, 30, 7), WHITE],
]

/**
 * The box cut away covers y from 84 to 116, leaving the upper half of the lower circle as
 * shoulders.
 */
const person = (col: string): Layer[] => [
  [circle(50, 36, 14), col],
  [minus(circle(50, 84, 28), box(50, 100, 50, 16)), col],
]

/**
 * Keys are paths under `public`. The table is filled as the module loads: `addTile` and `maskable`
 * may stand below it because function declarations are hoisted, but `logo` and `person` are
 * constants and must stay above.
 */
const pngs: Record<string, { size: number; layers: Layer[] }> = {
  'static/images/index/im.png': {
    size: 64,
    layers: [
      [union(box(50, 44, 42, 32, 14), polygon([[28, 70], [22, 92], [50, 70]])), ACCENT],
      [circle(31, 44, 6), WHITE],
      [circle(50, 44, 6), WHITE],
      [circle(69, 44, 6), WHITE],
    ],
  },
  'static/images/my/addimg.png': addTile(),
  'my/static/addimg.png': addTile(),
  'static/images/data.png': {
    size: 40,
    layers: [
      [outline(box(50, 56, 36, 32, 8), 8), ACCENT],
      [line(14, 40, 86, 40, 8), ACCENT],
      [line(34, 14, 34, 28, 8), ACCENT],
      [line(66, 14, 66, 28, 8), ACCENT],
      [circle(36, 62, 6), ACCENT],
      [circle(64, 62, 6), ACCENT],
    ],
  },
  'static/images/index/add.png': {
    size: 80,
    layers: [
      [circle(50, 50, 46), ACCENT],
      [line(50, 28, 50, 72, 9), WHITE],
      [line(28, 50, 72, 50, 9), WHITE],
    ],
  },
  'static/images/dianhua.png': {
    size: 48,
    layers: [
      [circle(50, 50, 46), ACCENT],
      // handset: a thick curve with the ear and mouth pieces at its ends
      [arc(58, 42, 26, 100, 190, 11), WHITE],
      [box(35, 36, 8, 11, 4), WHITE],
      [box(62, 66, 11, 8, 4), WHITE],
    ],
  },
  'static/images/my/order1.png': {
    size: 60,
    layers: [
      [outline(box(50, 55, 28, 33, 7)), ACCENT],
      [box(50, 22, 13, 7, 3), ACCENT],
      [polyline([[36, 58], [46, 68], [65, 46]], 8), ACCENT],
    ],
  },
  'static/images/geren.png': { size: 40, layers: [[box(50, 50, 46, 46, 14), ORANGE], ...person(WHITE)] },
  'static/images/qi.png': {
    size: 40,
    layers: [
      [box(50, 50, 46, 46, 14), ACCENT],
      [
        minus(
          box(50, 54, 22, 30, 3),
          union(box(41, 40, 5, 5), box(59, 40, 5, 5), box(41, 58, 5, 5), box(59, 58, 5, 5), box(50, 78, 6, 7)),
        ),
        WHITE,
      ],
    ],
  },
  'static/logo.png': { size: 120, layers: logo },
  'logo.png': { size: 300, layers: logo },
  // Home-screen icons of the installable web app; the maskable one fills its square and
  // keeps the mark inside the middle 80 %, which every launcher mask leaves visible.
  'icons/icon-192.png': { size: 192, layers: logo },
  'icons/icon-512.png': { size: 512, layers: logo },
  'icons/maskable-512.png': { size: 512, layers: maskable() },
}

function maskable(): Layer[] {
  return [
    [box(50, 50, 50, 50), ACCENT],
    [polyline([[34, 36], [50, 66], [66, 36]], 9), WHITE],
    [circle(66, 36, 5), WHITE],
  ]
}

/**
 * The border is centred on half size 47 and 2 wide, so its outer edge reaches 48, in line with the
 * tile's.
 */
function addTile(): { size: number; layers: Layer[] } {
  return {
    size: 160,
    layers: [
      [box(50, 50, 48, 48, 8), '#F7F8FA'],
      [outline(box(50, 50, 47, 47, 8), 2), '#DCDEE0'],
      [line(50, 34, 50, 66, 5), '#C8C9CC'],
      [line(34, 50, 66, 50, 5), '#C8C9CC'],
    ],
  }
}

function write(path: string, data: Buffer): void {
  const full = join(PUBLIC, path)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, data)
  console.log(`${path} (${data.length} bytes)`)
}

// Each icon is written twice, in the accent colour under its plain name and in grey with a
// trailing underscore. The size passed to `encodePng` has to match the one rendered.
for (const [name, draw] of Object.entries(tabIcons)) {
  write(`static/tabbar/${name}.png`, encodePng(81, render(81, draw(ACCENT))))
  write(`static/tabbar/${name}_.png`, encodePng(81, render(81, draw(GREY))))
}
for (const [path, { size, layers }] of Object.entries(pngs)) write(path, encodePng(size, render(size, layers)))
// JPEG has no transparency: without the white background, the untouched corners would be stored as
// black.
write('static/img/common/logo.jpg', encodeJpeg(120, render(120, logo, WHITE)))
