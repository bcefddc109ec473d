/*
 * Checks how a picture is recognised by its leading bytes and what `preparePicture` does with
 * files it can pass on or must refuse. The files are a few handmade bytes, enough for format
 * detection but not decodable as pictures, so the refusal cases run through the failed decode.
 */
import { describe, expect, test } from 'vitest'
import { ImageRefusedError } from '../types'
import { pictureFormat, preparePicture } from './picture'

/**
 * Joins text and raw numbers into one array; a string gives one byte per character, which holds
 * for the ASCII tags used here.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

/** An ISO media file's first box: size, "ftyp", the major brand, a version, the compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], ...compatible)

describe('pictureFormat', () => {
  // The case with a brand past the box end declares 16 bytes but carries 20: the trailing "heic"
  // starts at offset 16, outside the box, and must not count.
  test.each([
    { what: 'JPEG', head: bytes([0xff, 0xd8, 0xff, 0xe1]), format: 'jpeg' },
    { what: 'PNG', head: bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), format: 'png' },
    { what: 'GIF', head: bytes('GIF89a'), format: 'gif' },
    { what: 'WebP', head: bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), format: 'webp' },
    { what: 'a camera HEIC', head: ftyp('heic', 'mif1', 'heic'), format: 'heic' },
    { what: 'a HEIC sequence', head: ftyp('hevc', 'msf1'), format: 'heic' },
    { what: 'a HEIF whose HEVC brand comes second', head: ftyp('mif1', 'heic'), format: 'heic' },
    { what: 'a bare HEIF', head: ftyp('mif1', 'miaf'), format: 'heif' },
    { what: 'an AVIF', head: ftyp('avif', 'mif1', 'miaf'), format: 'avif' },
    { what: 'an MP4 video', head: ftyp('isom', 'iso2', 'mp41'), format: null },
    { what: 'a brand past the box end', head: bytes([0, 0, 0, 16], 'ftyp', 'isom', [0, 0, 0, 0], 'heic'), format: null },
    { what: 'a text file', head: bytes('hello, world'), format: null },
    { what: 'nothing', head: bytes(), format: null },
  ])('$what reads as $format', ({ head, format }) => {
    expect(pictureFormat(head)).toBe(format)
  })
})

describe('preparePicture', () => {
  const fileOf = (head: Uint8Array, name: string, type: string) => {
    const blob = new Blob([head as BlobPart], { type })
    return { path: `blob:${name}`, name, size: blob.size, type, blob }
  }

  test('a small PNG goes out as it is, whatever its name claims', async () => {
    const file = fileOf(bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'IMG_1.HEIC', 'image/heic')
    // `toBe` asks for the very same object, so the file was neither copied nor re-encoded. Its PNG
    // bytes outrank the HEIC name and type.
    await expect(preparePicture(file)).resolves.toBe(file)
  })

  test.each([
    { what: 'a HEIC this engine cannot decode', head: ftyp('heic', 'mif1'), name: 'IMG_2.HEIC', type: '', format: 'HEIC' },
    { what: 'a file named .heic with unknown bytes', head: bytes('????????????'), name: 'IMG_3.heic', type: '', format: 'HEIC' },
    { what: 'a text file', head: bytes('not a picture'), name: 'notes.txt', type: 'text/plain', format: null },
  ])('$what is refused, naming format $format', async ({ head, name, type, format }) => {
    // Turns the rejection into a value to inspect; if the call resolved instead, the class check
    // below would fail.
    const refusal = await preparePicture(fileOf(head, name, type)).catch((e) => e)
    expect(refusal).toBeInstanceOf(ImageRefusedError)
    expect(refusal.format).toBe(format)
  })
})
