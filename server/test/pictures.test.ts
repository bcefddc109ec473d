import { crc32, inflateSync } from 'node:zlib'
import { expect, test } from 'vitest'
import { encodePng, solidPng } from '../src/db/pictures.js'

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  const out = []
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + len)
    expect(png.readUInt32BE(at + 8 + len), type).toBe(crc32(png.subarray(at + 4, at + 8 + len)) >>> 0)
    out.push({ type, data })
    at += 12 + len
  }
  return out
}

test('encodePng writes the pixels row by row behind a filter byte, with sound CRCs', () => {
  const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4])
  const png = encodePng(2, rgba)
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const [ihdr, idat, iend] = chunks(png)
  expect([ihdr.type, idat.type, iend.type]).toEqual(['IHDR', 'IDAT', 'IEND'])
  expect([ihdr.data.readUInt32BE(0), ihdr.data.readUInt32BE(4), ihdr.data[8], ihdr.data[9]]).toEqual([2, 2, 8, 6])
  expect([...inflateSync(idat.data)]).toEqual([0, ...rgba.slice(0, 8), 0, ...rgba.slice(8)])
})

test('solidPng is one opaque colour', () => {
  const [, idat] = chunks(solidPng([10, 20, 30], 2))
  expect([...inflateSync(idat.data)]).toEqual([0, 10, 20, 30, 255, 10, 20, 30, 255, 0, 10, 20, 30, 255, 10, 20, 30, 255])
})
