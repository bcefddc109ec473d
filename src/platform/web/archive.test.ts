/*
 * Checks the browser's unpacking of resource packages against archives written by the server's
 * release code, so a format change on one side shows up here. The round trip packs with packFiles
 * and reads back through gunzip and readTar. The refusal tests hand uncompressed writeTar output
 * straight to readTar, and safeEntryPath is also tried alone.
 */
import { describe, expect, test } from 'vitest'
import { packFiles, writeTar } from '../../../server/src/release/archive'
import { gunzip, readTar, safeEntryPath } from './archive'

const utf8 = (s: string) => new TextEncoder().encode(s)
const text = (b: Uint8Array) => new TextDecoder().decode(b)

describe('resource package archive', () => {
  test('a package the release writes unpacks to the same files, long paths and empty files included', async () => {
    // 142 characters, more than the 100-byte name field holds, so the path survives only when
    // split at a slash into prefix and name, which readTar joins again.
    const deep = `assets/${'chunk-'.repeat(20)}/page-1a2b3c.js`
    const files = [
      { path: 'index.html', data: utf8('<!doctype html><p>新版本</p>') },
      { path: deep, data: utf8('export default 1') },
      { path: 'static/empty.txt', data: new Uint8Array() },
      // 512 bytes exactly: no padding block may follow it
      { path: 'assets/block.bin', data: new Uint8Array(512).fill(7) },
    ]
    const entries = readTar(await gunzip(packFiles(files)))
    expect(entries.map((e) => e.path)).toEqual(files.map((f) => f.path))
    expect(text(entries[0].data)).toBe('<!doctype html><p>新版本</p>')
    expect(entries[3].data).toEqual(files[3].data)
  })

  test('a truncated archive is refused rather than read short', () => {
    const tar = writeTar([{ path: 'index.html', data: new Uint8Array(2000) }])
    // The header ends at 512 and 2000 bytes should follow, so readTar needs 2512 bytes, has 1024
    // and throws.
    expect(() => readTar(tar.subarray(0, 1024))).toThrow(/truncated/)
  })

  test('an entry that would land outside the package is refused', () => {
    const tar = writeTar([{ path: '../api/app/user/selectNewApp', data: utf8('{}') }])
    expect(() => readTar(tar)).toThrow(/unsafe path/)
  })

  test.each([
    { path: './index.html', safe: 'index.html' },
    { path: 'assets/a.js', safe: 'assets/a.js' },
    { path: '/etc/passwd', safe: null },
    { path: 'assets/../../x', safe: null },
    { path: 'a\\b', safe: null },
    { path: 'https:/x', safe: null },
    { path: 'a//b', safe: null },
  ])('entry path $path reads as $safe', ({ path, safe }) => {
    expect(safeEntryPath(path)).toBe(safe)
  })
})
