/*
 * Builds a large camera-like PNG in memory and follows it through the shop logo upload, checking
 * that the server holds a smaller JPEG. A small PNG encoder makes the input, and a JPEG header
 * reader measures what was stored. The test then picks a HEIC and checks that it is refused before
 * any upload request, with the earlier logo still in place.
 */
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { describe, expect, inject, test } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'

const browser = useBrowser()
const INFO = '/pages/my/userinfo'

/**
 * Lookup table for the CRC-32 that PNG uses: each entry is its index after eight shift steps. The
 * final >>> 0 turns JavaScript's signed result into an unsigned one.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG requires. The unsigned result matters
 * because writeUInt32BE throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length field counts the data alone, while the checksum covers type and data, hence
 * subarray(4). An empty IEND therefore takes 12 bytes: 4 of length, 4 of type and 4 of checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A camera-sized RGB picture: gradients under sensor-like noise, so it stays large as a PNG. */
function photoPng(width: number, height: number): Buffer {
  // One filter byte precedes the three bytes per pixel: a width of 4000 gives rows of 12001 bytes.
  const row = 1 + width * 3
  const raw = Buffer.alloc(row * height)
  let seed = 0x2545f491
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw[y * row] = 0
    for (let x = 0; x < width; x++) {
      // A xorshift generator with a fixed seed, so the picture is the same on every run. Its two
      // lowest bits give noise from 0 to 3.
      seed ^= seed << 13
      seed ^= seed >>> 17
      seed ^= seed << 5
      const noise = seed & 3
      const at = y * row + 1 + x * 3
      // The mask keeps the sum within a byte: at x = 3999 of 4000 with noise 3, 257.9 wraps to 1.
      raw[at] = ((x * 255) / width + noise) & 0xff
      raw[at + 1] = ((y * 255) / height + noise) & 0xff
      raw[at + 2] = (128 + noise) & 0xff
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Skips the two-byte start-of-image marker.
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    const length = bytes.readUInt16BE(at + 2)
    // The markers C0 to CF start a frame, except C4, C8 and CC, which carry no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    }
    // The length includes its own two bytes but not the marker's: a segment of length 16 moves the
    // position by 18.
    at += 2 + length
  }
  return null
}

/** The first box of a camera HEIC: enough for anything that reads the format from the bytes. */
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(4), Buffer.from('mif1heic'), Buffer.alloc(64)])

/**
 * Logs in over the API and stores the answer where the app looks for it. The page must already be
 * on the app's origin, since localStorage belongs to an origin.
 */
async function loggedIn(page: Page): Promise<void> {
  const res = await page.request.post(`${inject('baseUrl')}/api/app/Login/loginApp`, { form: { phone: '13800000001', password: '123456', openId: '' } })
  const answer = await res.json()
  await page.evaluate(
    ({ userId, token }) => {
      localStorage.setItem('userId', JSON.stringify(userId))
      localStorage.setItem('token', JSON.stringify(token))
    },
    { userId: answer.user.userId, token: answer.token },
  )
}

async function pickLogo(app: AppPage, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Listens before the click, as the chooser may open at once.
  const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.top().locator('[data-logo]').click()])
  await chooser.setFiles(file)
}

describe('pictures', () => {
  test('a 10 MB camera picture reaches the server as a JPEG under 1 MB and shows; a HEIC is refused by name and keeps the logo', async () => {
    const photo = photoPng(4000, 3000)
    // Guards the premise of the test: a picture that compressed well would not exercise the
    // shrinking.
    expect(photo.length).toBeGreaterThan(8 * 1024 * 1024)

    const context = await phone(browser())
    const app = await AppPage.open(context)
    await loggedIn(app.page)
    await app.page.goto(`${inject('baseUrl')}/#${INFO}`)
    // The goto above changes just the hash and loads no document, so the reload makes the app
    // start with the stored login.
    await app.page.reload()
    await expect.poll(() => app.page.title()).toBe('店铺信息')
    const logo = app.top().locator('[data-logo] img').first()
    await expect.poll(() => logo.count()).toBe(1)

    const uploads: string[] = []
    // Collects upload requests for the whole test; a single entry at the end shows that the HEIC
    // was not sent.
    app.page.on('request', (r) => void (r.url().includes('/alioss/upload') && uploads.push(r.url())))
    const answered = app.page.waitForResponse((r) => r.url().includes('/alioss/upload'), { timeout: 30_000 })
    await pickLogo(app, { name: 'IMG_20260105_101500.png', mimeType: 'image/png', buffer: photo })
    const answer = await (await answered).json()
    expect(answer.code).toBe(0)
    const stored = String(answer.data)
    await expect.poll(() => logo.getAttribute('src')).toBe(stored)
    // Gives false until the image has loaded, then its real width. 4000 x 3000 scaled by 0.4 is
    // 1600 x 1200.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600)

    const sent = await context.request.get(new URL(stored, inject('baseUrl')).href)
    const bytes = Buffer.from(await sent.body())
    expect(bytes.length).toBeLessThan(1024 * 1024)
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(jpegSize(bytes)).toEqual({ width: 1600, height: 1200 })

    await pickLogo(app, { name: 'IMG_0002.HEIC', mimeType: 'image/heic', buffer: HEIC })
    await expect.poll(() => app.page.getByText(/暂不支持HEIC格式的图片/).count()).toBe(1)
    await expect.poll(() => app.page.locator('.van-toast--loading:visible').count()).toBe(0)
    expect(await logo.getAttribute('src')).toBe(stored)
    expect(uploads).toHaveLength(1)
    await context.close()
  })
})
