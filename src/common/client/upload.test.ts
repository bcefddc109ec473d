import { describe, expect, test, vi } from 'vitest'
import { createFakePlatform, fakeFile, TEST_API, TEST_ORIGIN } from '@test/fakePlatform'
import { CancelledError, type StoredValue } from '@/platform/types'
import { pickAndUpload, uploadImage, uploadTarget, UPLOADING_TEXT } from './upload'

const URL_API = `${TEST_API}/alioss/upload`
const PATH = '/alioss/upload'

function setup(storage: Record<string, StoredValue> = {}) {
  const fake = createFakePlatform({ storage })
  const held = () => fake.backend.heldFor(PATH)
  return { fake, held }
}

// Lets the started uploads reach the fake backend.
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('pickAndUpload', () => {
  test('answers are applied in the order they arrive, and the first closes the loading notice', async () => {
    const { fake, held } = setup()
    fake.backend.hold('UPLOAD', PATH)
    fake.nextPick([fakeFile('a.png'), fakeFile('b.png')])
    const list: string[] = []

    const done = pickAndUpload(fake.platform, { count: 6, sources: ['album', 'camera'], url: URL_API }, (u) => list.push(u))
    await vi.waitFor(() => expect(held()).toHaveLength(2))
    expect(fake.notice.loadingHistory).toEqual([UPLOADING_TEXT, UPLOADING_TEXT])
    expect(held().map((h) => h.request.file?.name)).toEqual(['a.png', 'b.png'])

    held()[1].resolve({ code: 0, data: 'https://img/b.png' })
    await settle()
    expect(list).toEqual(['https://img/b.png'])
    expect(fake.notice.loading).toBeNull()

    held()[0].resolve({ code: 0, data: 'https://img/a.png' })
    await done
    expect(list).toEqual(['https://img/b.png', 'https://img/a.png'])
    expect(fake.device.picked).toEqual([{ count: 6, sources: ['album', 'camera'] }])
  })

  test('a caller that keeps at most 6 keeps the answers that arrive first', async () => {
    const { fake, held } = setup()
    fake.backend.hold('UPLOAD', PATH)
    fake.nextPick(['1', '2', '3', '4', '5', '6'].map((n) => fakeFile(`${n}.png`)))
    const shopImages = ['old1', 'old2', 'old3', 'old4']

    const done = pickAndUpload(fake.platform, { count: 6, sources: ['album'], url: URL_API }, (u) => {
      if (shopImages.length < 6) shopImages.push(u)
    })
    await vi.waitFor(() => expect(held()).toHaveLength(6))
    for (const i of [3, 0, 5, 1, 2, 4]) {
      held()[i].resolve({ data: `u${i + 1}` })
      await settle()
    }
    await done
    expect(shopImages).toEqual(['old1', 'old2', 'old3', 'old4', 'u4', 'u1'])
  })

  test.each([
    { how: 'gets no answer', answer: (h: { fail(): void }) => h.fail() },
    { how: 'answers with a page that is not JSON', answer: (h: { resolve(b: string, s?: number): void }) => h.resolve('<html>413</html>', 413) },
  ])('an upload that $how leaves no loading notice and changes nothing', async ({ answer }) => {
    const { fake, held } = setup()
    fake.backend.hold('UPLOAD', PATH)
    fake.nextPick([fakeFile()])
    const onUrl = vi.fn()

    const done = pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API }, onUrl)
    await vi.waitFor(() => expect(held()).toHaveLength(1))
    expect(fake.notice.loading).toBe(UPLOADING_TEXT)
    answer(held()[0] as never)
    await done

    expect(fake.notice.loading).toBeNull()
    expect(onUrl).not.toHaveBeenCalled()
    expect(fake.notice.toasts).toEqual([])
  })

  test('a cancelled pick shows nothing and sends nothing', async () => {
    const { fake } = setup()
    fake.nextPick(new CancelledError('picker'))
    const onUrl = vi.fn()
    await pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API }, onUrl)
    expect(fake.notice.loadingHistory).toEqual([])
    expect(fake.backend.requests).toEqual([])
    expect(onUrl).not.toHaveBeenCalled()
  })
})

describe('uploadImage', () => {
  test.each([
    { withToken: true, stored: { token: 'tk-1' }, header: 'tk-1' },
    { withToken: false, stored: { token: 'tk-1' }, header: undefined },
    { withToken: true, stored: {} as Record<string, string>, header: undefined },
  ])('withToken $withToken and $stored send token $header', async ({ withToken, stored, header }) => {
    const { fake } = setup(stored)
    fake.backend.reply('UPLOAD', PATH, { data: 'https://img/x.png' })
    const file = fakeFile('x.png')
    await expect(uploadImage(fake.platform, file, { url: URL_API, withToken })).resolves.toBe('https://img/x.png')
    const sent = fake.backend.last(PATH)!
    expect(sent.headers.token).toBe(header)
    expect(sent.body).toEqual({ field: 'file' })
    expect(sent.file).toBe(file)
  })

  test.each([
    { answer: { code: 1, msg: '失败' }, url: '' },
    { answer: { code: 500, data: 'https://img/y.png' }, url: 'https://img/y.png' },
    { answer: { code: 0, data: null }, url: '' },
  ])('the answer $answer hands on "$url" without looking at code', async ({ answer, url }) => {
    const { fake } = setup()
    fake.backend.reply('UPLOAD', PATH, answer)
    await expect(uploadImage(fake.platform, fakeFile(), { url: URL_API })).resolves.toBe(url)
  })
})

describe('uploadTarget', () => {
  const settings: Record<string, string> = { APIHOST1: `${TEST_ORIGIN}/api`, UPLOAD_URL: `${TEST_ORIGIN}/oss/alioss/upload` }
  const config = (key: string) => settings[key] || null

  test('the api base gets /alioss/upload; the fixed upload address is used as it stands', () => {
    expect(uploadTarget(config, 'api')).toBe(`${TEST_ORIGIN}/api/alioss/upload`)
    expect(uploadTarget(config, 'fixed')).toBe(`${TEST_ORIGIN}/oss/alioss/upload`)
  })

  test('a missing setting is reported by name rather than sent to "null/alioss/upload"', () => {
    expect(() => uploadTarget(() => null, 'api')).toThrow('APIHOST1')
  })
})
