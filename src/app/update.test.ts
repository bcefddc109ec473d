import { beforeAll, describe, expect, test } from 'vitest'
import type { StoredValue } from '@/platform/types'
import { openApp, type AppHarness, type OpenAppOptions } from '@test/harness'
import { UPDATED_KEY, SELECT_NEW_APP, sayFailedPageLoads } from './update'
import { compareVersions, isNewerVersion } from './version'
import { releaseSignedText } from '@rules/releaseSignature'

const CDN = 'https://cdn.test'
const PACKAGE_PATH = '/releases/app-1.0.1.tar.gz'
const PACKAGE = 'the 1.0.1 web build'
const b64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)))
const hex = (bytes: ArrayBuffer) => [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')

let keys: CryptoKeyPair
let publicKey: string
let otherKeys: CryptoKeyPair

beforeAll(async () => {
  const params = { name: 'ECDSA', namedCurve: 'P-256' }
  keys = await crypto.subtle.generateKey(params, true, ['sign', 'verify'])
  otherKeys = await crypto.subtle.generateKey(params, true, ['sign', 'verify'])
  publicKey = b64(await crypto.subtle.exportKey('spki', keys.publicKey))
})

const sign = async (signer: CryptoKeyPair, data: BufferSource) => b64(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signer.privateKey, data))

/** The digest and the two signatures a release publishes for these bytes under this version. */
async function proofOf(content: string, signer = keys, version = '1.0.1') {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(content))
  const versionSignature = await sign(signer, new TextEncoder().encode(releaseSignedText(version, hex(digest))))
  return { sha256: hex(digest), signature: await sign(signer, digest), versionSignature }
}

async function resourceEntry(over: Record<string, string | undefined> = {}) {
  return {
    version: '1.0.1',
    wgtUrl: `${CDN}${PACKAGE_PATH}`,
    androidWgtUrl: `${CDN}${PACKAGE_PATH}`,
    iosWgtUrl: `${CDN}${PACKAGE_PATH}`,
    method: 'false',
    des: '修复了一些问题',
    ...(await proofOf(PACKAGE)),
    ...over,
  }
}

/** A launch: the backend offers `entry` (at index 1) and serves `content` as the package. */
function launch(options: OpenAppOptions & { entry?: object | null; content?: string; files?: Record<string, string> } = {}) {
  const { entry = null, content = PACKAGE, files = {}, prepare, ...rest } = options
  return openApp({
    env: { VITE_UPDATE_PUBLIC_KEY: publicKey },
    ...rest,
    prepare(fake) {
      fake.backend.reply('GET', SELECT_NEW_APP, { code: 0, data: [{ version: '0.0.1', wgtUrl: '' }, ...(entry ? [entry] : [])] })
      fake.backend.reply('DOWNLOAD', PACKAGE_PATH, content)
      for (const [path, data] of Object.entries(files)) fake.putFile(path, data)
      prepare?.(fake)
    },
  })
}

const checks = (app: AppHarness) => app.sent(SELECT_NEW_APP).length
const savedFiles = (app: AppHarness) => [...app.fake.device.files].filter((f) => f.includes('saved'))

describe('version order', () => {
  test.each([
    { a: '1.0.10', b: '1.0.9', order: 1 },
    { a: '1.1.0', b: '1.0.10', order: 1 },
    { a: '1.0.0', b: '1.0.0', order: 0 },
    { a: '1.0', b: '1.0.0', order: 0 },
    { a: '2.0.0', b: '10.0.0', order: -1 },
    { a: 'v1.2.0', b: '1.1.9', order: 1 },
    { a: '1.0.1-beta', b: '1.0.0', order: 1 },
  ])('$a against $b', ({ a, b, order }) => {
    expect(Math.sign(compareVersions(a, b))).toBe(order)
  })

  test.each([
    { installed: '1.0.9', offered: '1.0.10', taken: true },
    { installed: '1.0.9', offered: '1.1.0', taken: true },
    { installed: '1.0.10', offered: '1.0.9', taken: false },
    { installed: '1.0.0', offered: '1.0.0', taken: false },
    { installed: '1.0.0', offered: '', taken: false },
  ])('installed $installed, offered "$offered": taken $taken', async ({ installed, offered, taken }) => {
    expect(isNewerVersion(offered, installed)).toBe(taken)
    const app = await launch({ entry: { ...(await resourceEntry({ version: offered })), ...(await proofOf(PACKAGE, keys, offered)) }, prepare: (f) => f.setAppVersion(installed) })
    expect(app.sent(PACKAGE_PATH, 'DOWNLOAD').length).toBe(taken ? 1 : 0)
  })
})

describe('the update record across launches', () => {
  test('absent, then completed false, then completed true, then absent; only the first launch checks', async () => {
    const seen: { record: StoredValue; checked: number; installs: number; restarts: number }[] = []
    let storage: Record<string, StoredValue> = { userId: '7' }
    let files: Record<string, string> = {}
    const entry = await resourceEntry()
    for (let i = 0; i < 4; i++) {
      const app = await launch({ entry, storage, files })
      if (app.openModals().length) {
        expect(app.openModals()[0]).toMatchObject({ title: '温馨提示', content: '应用将重启以完成更新', showCancel: false })
        expect(app.fake.device.restarts).toBe(0)
        await app.confirmModal()
      }
      seen.push({ record: app.storage.get(UPDATED_KEY), checked: checks(app), installs: app.fake.device.installs.length, restarts: app.fake.device.restarts })
      storage = app.storage.dump()
      files = Object.fromEntries(savedFiles(app).map((f) => [f, new TextDecoder().decode(app.fake.device.fileData.get(f))]))
      app.unmount()
    }
    const path = '_doc/saved/1'
    expect(seen).toEqual([
      { record: { completed: false, packgePath: path, version: entry.version, sha256: entry.sha256, versionSignature: entry.versionSignature }, checked: 1, installs: 0, restarts: 0 },
      { record: { completed: true, packgePath: path }, checked: 0, installs: 1, restarts: 1 },
      { record: '', checked: 0, installs: 0, restarts: 0 },
      // the installed app is still 1.0.0 in the fake, so the offer comes again
      { record: { completed: false, packgePath: path, version: entry.version, sha256: entry.sha256, versionSignature: entry.versionSignature }, checked: 1, installs: 0, restarts: 0 },
    ])
  })

  test('the package is installed forced, and the restart waits for the modal to close', async () => {
    const entry = await resourceEntry()
    const app = await launch({
      storage: { [UPDATED_KEY]: { completed: false, packgePath: '_doc/saved/9', version: entry.version, sha256: entry.sha256, versionSignature: entry.versionSignature } },
      files: { '_doc/saved/9': PACKAGE },
    })
    expect(app.fake.device.installs).toEqual([{ path: '_doc/saved/9', force: true }])
    expect(app.fake.device.restarts).toBe(0)
    await app.confirmModal('应用将重启以完成更新')
    expect(app.fake.device.restarts).toBe(1)
  })

  test('a failed deletion keeps completed true and runs no check, at every launch until it succeeds', async () => {
    const storage = { [UPDATED_KEY]: { completed: true, packgePath: '_doc/saved/1' } }
    for (const fails of [true, true, false]) {
      const app = await launch({ entry: await resourceEntry(), storage, files: { '_doc/saved/1': PACKAGE }, prepare: (f) => fails && f.failRemovals() })
      expect(app.storage.get(UPDATED_KEY)).toEqual(fails ? storage[UPDATED_KEY] : '')
      expect(checks(app)).toBe(0)
      app.unmount()
    }
  })

  test('a record whose file is already gone still ends, so updates are not blocked for good', async () => {
    const app = await launch({ storage: { [UPDATED_KEY]: { completed: true, packgePath: '_doc/saved/1' } } })
    expect(app.storage.get(UPDATED_KEY)).toBe('')
  })
})

describe('the package check', () => {
  const refusals = [
    { name: 'an HTTP address', entry: () => resourceEntry({ androidWgtUrl: `http://cdn.test${PACKAGE_PATH}`, iosWgtUrl: `http://cdn.test${PACKAGE_PATH}` }), downloads: 0 },
    { name: 'a wrong digest', entry: async () => ({ ...(await resourceEntry()), sha256: (await proofOf('another build')).sha256 }), downloads: 1 },
    { name: 'a wrong signature', entry: async () => ({ ...(await resourceEntry()), versionSignature: (await proofOf(PACKAGE, otherKeys)).versionSignature }), downloads: 1 },
    { name: 'no signature', entry: async () => ({ ...(await resourceEntry()), versionSignature: '' }), downloads: 1 },
    // The signature over the digest alone is for apps built before; it proves no version.
    { name: 'only the digest signed', entry: async () => ({ ...(await resourceEntry()), versionSignature: undefined }), downloads: 1 },
    // An older signed build offered under a higher number: its signature names its own version.
    { name: 'a signed 1.0.1 offered as 9.9.9', entry: () => resourceEntry({ version: '9.9.9' }), downloads: 1 },
    { name: 'a tampered package', entry: () => resourceEntry(), content: `${PACKAGE}!`, downloads: 1 },
  ]

  test.each(refusals)('$name: nothing kept, nothing installed, the next launch checks again', async ({ entry, content, downloads }) => {
    const offer = await entry()
    const app = await launch({ entry: offer, content })
    expect(app.sent(PACKAGE_PATH, 'DOWNLOAD').length).toBe(downloads)
    expect(app.storage.get(UPDATED_KEY)).toBe('')
    expect(savedFiles(app)).toEqual([])
    expect(app.fake.device.installs).toEqual([])
    const next = await launch({ entry: offer, content, storage: app.storage.dump() })
    expect(checks(next)).toBe(1)
  })

  test('a kept package that fails at the next launch is deleted, not installed, and the launch after checks again', async () => {
    const entry = await resourceEntry()
    const storage = { [UPDATED_KEY]: { completed: false, packgePath: '_doc/saved/1', version: entry.version, sha256: entry.sha256, versionSignature: entry.versionSignature } }
    const app = await launch({ entry, storage, files: { '_doc/saved/1': 'changed on the disk since' } })
    expect(app.fake.device.files.has('_doc/saved/1')).toBe(false)
    expect(app.fake.device.installs).toEqual([])
    expect(app.fake.device.restarts).toBe(0)
    expect(app.openModals()).toEqual([])
    expect(app.storage.get(UPDATED_KEY)).toBe('')
    expect(checks(app)).toBe(0)
    const next = await launch({ entry, storage: app.storage.dump() })
    expect(checks(next)).toBe(1)
  })

  test('without a public key in the settings no package passes', async () => {
    const app = await launch({ entry: await resourceEntry(), env: { VITE_UPDATE_PUBLIC_KEY: '' } })
    expect(app.storage.get(UPDATED_KEY)).toBe('')
    expect(savedFiles(app)).toEqual([])
  })

  test('the app’s own origin counts as a download address', async () => {
    const entry = await resourceEntry({ androidWgtUrl: `http://app.test/files${PACKAGE_PATH}`, iosWgtUrl: `http://app.test/files${PACKAGE_PATH}` })
    const app = await launch({ entry, prepare: (f) => f.backend.reply('DOWNLOAD', `/files${PACKAGE_PATH}`, PACKAGE) })
    expect(app.storage.get(UPDATED_KEY)).toMatchObject({ completed: false })
  })
})

describe('the update check', () => {
  test.each([
    { name: 'no entry at index 1', entry: null },
    { name: 'an empty wgtUrl', over: { wgtUrl: '' } },
    { name: 'the address "#"', over: { iosWgtUrl: '#' } },
    { name: 'an address that names no resource package', over: { iosWgtUrl: `${CDN}/app.apk` } },
  ])('$name: no download and no notice', async ({ entry, over }) => {
    const app = await launch({ entry: entry === null ? null : await resourceEntry(over) })
    expect(app.sent(PACKAGE_PATH, 'DOWNLOAD')).toEqual([])
    expect(app.openModals()).toEqual([])
    expect(app.storage.get(UPDATED_KEY)).toBe('')
  })

  test('a download that does not answer 200 keeps nothing', async () => {
    const app = await launch({ entry: await resourceEntry(), prepare: (f) => f.backend.reply('DOWNLOAD', PACKAGE_PATH, 'gone', 404) })
    expect(app.storage.get(UPDATED_KEY)).toBe('')
    expect(savedFiles(app)).toEqual([])
  })

  test('Android takes androidWgtUrl, other systems iosWgtUrl', async () => {
    const entry = await resourceEntry({ androidWgtUrl: `${CDN}/android.tar.gz`, iosWgtUrl: `${CDN}/ios.tar.gz` })
    for (const [os, path] of [['android', '/android.tar.gz'], ['web', '/ios.tar.gz']] as const) {
      const app = await launch({ entry, os, prepare: (f) => f.backend.reply('DOWNLOAD', path, PACKAGE) })
      expect(app.backend.sent(path, 'DOWNLOAD').length).toBe(1)
      app.unmount()
    }
  })
})

describe('a full update', () => {
  const full = (over: Record<string, string> = {}) => resourceEntry({ wgtUrl: `${CDN}/app.apk`, androidWgtUrl: `${CDN}/app.apk`, iosWgtUrl: `${CDN}/download`, ...over })

  test('is offered with des, "立即更新" and "下次更新"; cancelling does nothing', async () => {
    const app = await launch({ entry: await full() })
    expect(app.openModals()).toEqual([{ title: '发现新版本', content: '修复了一些问题', confirmText: '立即更新', showCancel: true, cancelText: '下次更新' }])
    await app.cancelModal()
    expect(app.fake.device.opened).toEqual([])
    expect(app.loading()).toBeNull()
  })

  test('a forced one offers no cancel', async () => {
    const app = await launch({ entry: await full({ method: 'true' }) })
    expect(app.openModals()[0]).toMatchObject({ showCancel: false, confirmText: '立即更新' })
    expect(app.openModals()[0].cancelText).toBeUndefined()
  })

  test('on the web "立即更新" opens the download page and the loading notice closes', async () => {
    const app = await launch({ entry: await full() })
    await app.confirmModal('修复了一些问题')
    expect(app.notice.loadingHistory).toEqual(['下载中...'])
    expect(app.fake.device.opened).toEqual([`${CDN}/download`])
    expect(app.loading()).toBeNull()
  })

  test('on Android a checked package is installed, not forced, then the app restarts', async () => {
    const entry = await full(await proofOf('the apk'))
    const app = await launch({ entry, os: 'android', prepare: (f) => f.backend.reply('DOWNLOAD', '/app.apk', 'the apk') })
    await app.confirmModal()
    expect(app.fake.device.installs).toEqual([{ path: '_doc/saved/1', force: false }])
    expect(app.fake.device.restarts).toBe(1)
    expect(app.loading()).toBeNull()
  })

  test.each([
    { name: 'a package that fails the check', content: 'not the apk', installFails: false },
    { name: 'a failed install', content: 'the apk', installFails: true },
  ])('on Android $name shows nothing and does not restart', async ({ content, installFails }) => {
    const entry = await full(await proofOf('the apk'))
    const app = await launch({
      entry,
      os: 'android',
      prepare: (f) => {
        f.backend.reply('DOWNLOAD', '/app.apk', content)
        if (installFails) f.failInstalls()
      },
    })
    await app.confirmModal()
    expect(app.fake.device.restarts).toBe(0)
    expect(app.loading()).toBeNull()
    expect(app.toasts()).toEqual([])
    expect(savedFiles(app)).toEqual([])
  })
})

describe('versions a package may install over', () => {
  test('a package kept under an older build is dropped once a newer build runs (a deployment over the release)', async () => {
    const entry = await resourceEntry({ version: '1.0.13' })
    const proof = await proofOf(PACKAGE, keys, '1.0.13')
    const storage = { [UPDATED_KEY]: { completed: false, packgePath: '_doc/saved/1', version: '1.0.13', sha256: proof.sha256, versionSignature: proof.versionSignature } }
    const app = await launch({ entry, storage, files: { '_doc/saved/1': PACKAGE }, prepare: (f) => f.setAppVersion('1.0.14') })
    expect(app.fake.device.installs).toEqual([])
    expect(app.fake.device.files.has('_doc/saved/1')).toBe(false)
    expect(app.openModals()).toEqual([])
    const next = await launch({ entry: { ...entry, ...proof }, storage: app.storage.dump(), prepare: (f) => f.setAppVersion('1.0.14') })
    expect(next.sent(PACKAGE_PATH, 'DOWNLOAD')).toHaveLength(0)
  })

  test('where packages cannot be installed (plain HTTP: no file storage), none is downloaded', async () => {
    const app = await launch({ entry: await resourceEntry(), prepare: (f) => Object.assign(f.platform.runtime, { canInstallPackages: () => false }) })
    expect(checks(app)).toBe(1)
    expect(app.sent(PACKAGE_PATH, 'DOWNLOAD')).toHaveLength(0)
    expect(app.storage.get(UPDATED_KEY)).toBe('')
  })
})

describe('a page whose code cannot be loaded', () => {
  test('is said once with a reload, and the navigation still fails', async () => {
    const modals: unknown[] = []
    let restarts = 0
    let answer: (reload: boolean) => void = () => {}
    const platform = {
      notice: { modal: (o: unknown) => (modals.push(o), new Promise<boolean>((r) => (answer = r))) },
      runtime: { restart: () => restarts++ },
    } as unknown as Parameters<typeof sayFailedPageLoads>[0]
    const load = sayFailedPageLoads(platform, () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    await expect(load('/my/wallet/index')).rejects.toThrow('dynamically imported')
    await expect(load('/my/wallet/index')).rejects.toThrow()
    expect(modals).toEqual([expect.objectContaining({ title: '页面加载失败', confirmText: '重新加载', showCancel: true })])
    answer(true)
    await new Promise((r) => setTimeout(r, 0))
    expect(restarts).toBe(1)
  })
})
