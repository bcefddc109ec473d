/*
 * Exercises the picture upload path from picker to page callback against a fake platform, whose
 * picks, prepared files and server answers each test scripts before it starts the call. Held
 * uploads stay open until the test answers them, so the arrival order of answers and the state in
 * between can be checked. Most cases then read what was left behind: URLs handed on, toasts,
 * loading notices and requests sent. The last groups check the tracker, the pick without upload,
 * the token header and the choice of address.
 */
import { describe, expect, test, vi } from 'vitest'
import { createFakePlatform, fakeFile, TEST_API, TEST_ORIGIN } from '@test/fakePlatform'
import { CancelledError, ImageRefusedError, type StoredValue } from '@/platform/types'
import {
  formatRefusedText, NOT_PICTURE_TEXT, pickAndUpload, pickPictures, PREPARING_TEXT, REFUSAL_TOAST_MS, UPLOAD_FAILED_TEXT,
  uploadImage, uploadTarget, uploadTracker, UPLOADING_TEXT,
} from './upload'
import { NO_ANSWER_TEXT } from './submit'

const URL_API = `${TEST_API}/alioss/upload`
const PATH = '/alioss/upload'

/**
 * `held` is a function because uploads reach the backend later than the call that starts them;
 * each use reads the list afresh.
 */
function setup(storage: Record<string, StoredValue> = {}) {
  const fake = createFakePlatform({ storage })
  const held = () => fake.backend.heldFor(PATH)
  return { fake, held }
}

// Lets the started uploads reach the fake backend.
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('pickAndUpload', () => {
  test('one loading notice covers the pick until its last upload settled; answers are applied as they arrive', async () => {
    const { fake, held } = setup()
    fake.backend.hold('UPLOAD', PATH)
    fake.nextPick([fakeFile('a.png'), fakeFile('b.png')])
    const list: string[] = []

    const done = pickAndUpload(fake.platform, { count: 6, sources: ['album', 'camera'], url: URL_API }, (u) => list.push(u))
    // Picking and preparing are awaited before an upload goes out, so nothing is held yet when
    // `pickAndUpload` returns its promise. Answering `held()[1]` without this wait would hit
    // undefined.
    await vi.waitFor(() => expect(held()).toHaveLength(2))
    expect(held().map((h) => h.request.file?.name)).toEqual(['a.png', 'b.png'])

    // The second file is answered first: its URL must reach the list alone, while the notice stays
    // up for the first file.
    held()[1].resolve({ code: 0, data: 'https://img/b.png' })
    await settle()
    expect(list).toEqual(['https://img/b.png'])
    expect(fake.notice.loading).toBe(UPLOADING_TEXT)

    held()[0].resolve({ code: 0, data: 'https://img/a.png' })
    await done
    expect(list).toEqual(['https://img/b.png', 'https://img/a.png'])
    expect(fake.notice.loading).toBeNull()
    // Two files but one entry: the notice belongs to the pick, not to the single upload.
    expect(fake.notice.loadingHistory).toEqual([UPLOADING_TEXT])
    expect(fake.device.picked).toEqual([{ count: 6, sources: ['album', 'camera'] }])
  })

  test('a caller that keeps at most 6 keeps the answers that arrive first', async () => {
    const { fake, held } = setup()
    fake.backend.hold('UPLOAD', PATH)
    fake.nextPick(['1', '2', '3', '4', '5', '6'].map((n) => fakeFile(`${n}.png`)))
    // Four pictures are there already, so only two of the six uploads find room. The callback
    // itself enforces the limit; `pickAndUpload` hands it all six URLs.
    const shopImages = ['old1', 'old2', 'old3', 'old4']

    const done = pickAndUpload(fake.platform, { count: 6, sources: ['album'], url: URL_API }, (u) => {
      if (shopImages.length < 6) shopImages.push(u)
    })
    await vi.waitFor(() => expect(held()).toHaveLength(6))
    // Indexes into the picked files: the answers come as u4, u1, u6, u2, u3, u5. The first two
    // fill the list to 6 and the other four are dropped. Settling after each answer lets it reach
    // the callback before the next is given.
    for (const i of [3, 0, 5, 1, 2, 4]) {
      held()[i].resolve({ data: `u${i + 1}` })
      await settle()
    }
    await done
    expect(shopImages).toEqual(['old1', 'old2', 'old3', 'old4', 'u4', 'u1'])
  })

  test('what goes out is the file the platform made ready, not the one picked', async () => {
    const { fake } = setup()
    const small = { ...fakeFile('big.jpg', 'image/jpeg'), path: 'blob:small', size: 300_000 }
    fake.prepareAs('big.jpg', small)
    fake.backend.reply('UPLOAD', PATH, { code: 0, data: 'https://img/big.jpg' })
    fake.nextPick([{ ...fakeFile('big.jpg', 'image/jpeg'), size: 10_000_000 }])
    await pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API }, () => {})
    // `toBe` compares identity: both files are named big.jpg, so the name could not tell the
    // prepared one from the picked one.
    expect(fake.backend.last(PATH)?.file).toBe(small)
  })

  type Held = { resolve(b: object | string, s?: number): void; fail(): void }
  // The expected texts come by different ways. A JSON refusal gives its own `msg`. An HTML body
  // fails to parse, so status 413 gives the size text and 502 the server text with its number.
  // With code 0 and `data` null or empty there is neither URL nor reason, which leaves the general
  // failure text.
  test.each([
    { how: 'gets no answer', answer: (h: Held) => h.fail(), text: NO_ANSWER_TEXT },
    { how: 'is refused as too large', answer: (h: Held) => h.resolve({ code: 413, msg: '文件过大' }, 413), text: '文件过大' },
    { how: 'is refused as no picture', answer: (h: Held) => h.resolve({ code: 400, msg: '只能上传图片' }, 400), text: '只能上传图片' },
    { how: 'is refused by the hourly bound', answer: (h: Held) => h.resolve({ code: 429, msg: '上传过于频繁，请5分钟后再试' }, 429), text: '上传过于频繁，请5分钟后再试' },
    { how: 'meets a proxy\'s size page', answer: (h: Held) => h.resolve('<html>413</html>', 413), text: '文件过大' },
    { how: 'meets a proxy\'s error page', answer: (h: Held) => h.resolve('<html>bad gateway</html>', 502), text: '服务器繁忙，请稍后重试（502）' },
    { how: 'answers without data', answer: (h: Held) => h.resolve({ code: 0, data: null }), text: UPLOAD_FAILED_TEXT },
    { how: 'answers an empty URL', answer: (h: Held) => h.resolve({ code: 0, data: '' }), text: UPLOAD_FAILED_TEXT },
  ])('an upload that $how says so once the notice closed, and hands on nothing', async ({ answer, text }) => {
    const { fake, held } = setup()
    fake.backend.hold('UPLOAD', PATH)
    fake.nextPick([fakeFile()])
    const onUrl = vi.fn()

    const done = pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API }, onUrl)
    await vi.waitFor(() => expect(held()).toHaveLength(1))
    // Nothing may be said while the upload is still open.
    expect(fake.notice.toasts).toEqual([])
    answer(held()[0])
    await done

    expect(fake.notice.loading).toBeNull()
    expect(onUrl).not.toHaveBeenCalled()
    // Comparing the whole array also proves that the reason was said exactly once.
    expect(fake.notice.toasts).toEqual([{ text, options: { icon: 'none', duration: REFUSAL_TOAST_MS } }])
  })

  test.each([
    { refusal: new ImageRefusedError('HEIC'), text: formatRefusedText('HEIC') },
    { refusal: new ImageRefusedError(null), text: NOT_PICTURE_TEXT },
  ])('a file the platform refuses ($refusal.format) is never sent, and the reason is shown', async ({ refusal, text }) => {
    const { fake } = setup()
    fake.prepareAs('IMG_0001.HEIC', refusal)
    fake.nextPick([fakeFile('IMG_0001.HEIC', 'image/heic')])
    const onUrl = vi.fn()
    await pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API }, onUrl)
    // `prepareImage` rejects before `uploadImage` is called, so the request list stays empty.
    expect(fake.backend.requests).toEqual([])
    expect(onUrl).not.toHaveBeenCalled()
    expect(fake.notice.lastToast()).toBe(text)
    expect(fake.notice.loading).toBeNull()
  })

  test('in a pick of several, the good ones are applied and each distinct refusal is said once, together', async () => {
    const { fake } = setup()
    fake.prepareAs('a.heic', new ImageRefusedError('HEIC'))
    fake.prepareAs('b.heic', new ImageRefusedError('HEIC'))
    let n = 0
    // The two HEIC files never get here, so the counter sees only c.png, refused as number 1, and
    // d.png, accepted as number 2.
    fake.backend.reply('UPLOAD', PATH, () => (++n === 1 ? { code: 413, msg: '文件过大' } : { code: 0, data: 'https://img/d.png' }))
    fake.nextPick([fakeFile('a.heic'), fakeFile('b.heic'), fakeFile('c.png'), fakeFile('d.png')])
    const list: string[] = []
    await pickAndUpload(fake.platform, { count: 6, sources: ['album'], url: URL_API }, (u) => list.push(u))
    expect(list).toEqual(['https://img/d.png'])
    // Three refusals make two texts: equal ones fall together in a Set, which keeps the order in
    // which they were first added.
    expect(fake.notice.toastTexts).toEqual([`${formatRefusedText('HEIC')}；文件过大`])
  })

  test('a cancelled pick shows nothing and sends nothing', async () => {
    const { fake } = setup()
    fake.nextPick(new CancelledError('picker'))
    const onUrl = vi.fn()
    await pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API }, onUrl)
    // A failed pick returns before the notice is opened, so not even a brief flash is recorded.
    expect(fake.notice.loadingHistory).toEqual([])
    expect(fake.backend.requests).toEqual([])
    expect(onUrl).not.toHaveBeenCalled()
  })
})

describe('uploadTracker', () => {
  test('pending() waits for every tracked upload, failed ones included, and for none when nothing runs', async () => {
    const { fake, held } = setup()
    const tracker = uploadTracker()
    // With nothing tracked this must resolve at once; otherwise the test would hang here.
    await tracker.pending()

    fake.backend.hold('UPLOAD', PATH)
    fake.nextPick([fakeFile('a.png')])
    fake.nextPick([fakeFile('b.png')])
    const shown: string[] = []
    void pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API, tracker }, (u) => shown.push(u))
    void pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API, tracker }, (u) => shown.push(u))
    await vi.waitFor(() => expect(held()).toHaveLength(2))

    let waited = false
    const waiting = tracker.pending().then(() => (waited = true))
    held()[0].resolve({ code: 0, data: 'https://img/a.png' })
    // Gives `pending()` the chance to finish too early: one upload is done, the other still runs.
    await settle()
    expect(waited).toBe(false)
    // A failed upload ends the wait like a good one, since its refusal is caught and toasted
    // inside the tracked run.
    held()[1].fail()
    await waiting
    expect(shown).toEqual(['https://img/a.png'])
  })

  test('a picker left open holds nothing: only picked files are waited for', async () => {
    const { fake } = setup()
    const tracker = uploadTracker()
    // The web picker never answers when dismissed in some browsers.
    fake.platform.media.pickImages = () => new Promise(() => {})
    // The run is tracked only once the picker has answered with files. Tracking the pick as well
    // would leave `pending()` waiting forever on this promise.
    void pickAndUpload(fake.platform, { count: 1, sources: ['album'], url: URL_API, tracker }, () => {})
    await expect(tracker.pending()).resolves.toBeUndefined()
  })
})

describe('pickPictures', () => {
  test('answers the ready pictures in the picker\'s order, leaves out refused ones and says why', async () => {
    const { fake } = setup()
    const ready = { ...fakeFile('a.jpg', 'image/jpeg'), path: 'blob:a-small' }
    fake.prepareAs('a.jpg', ready)
    fake.prepareAs('b.heic', new ImageRefusedError('HEIC'))
    fake.nextPick([fakeFile('a.jpg'), fakeFile('b.heic'), fakeFile('c.png')])
    const files = await pickPictures(fake.platform, { count: 8, sources: ['album', 'camera'] })
    // The refused file leaves a gap at index 1, which is filtered out, so the result has two
    // entries and the others keep their order.
    expect(files.map((f) => f.path)).toEqual(['blob:a-small', 'blob:c.png'])
    expect(fake.notice.toastTexts).toEqual([formatRefusedText('HEIC')])
    expect(fake.notice.loadingHistory).toEqual([PREPARING_TEXT])
    expect(fake.notice.loading).toBeNull()
    expect(fake.backend.requests).toEqual([])
  })
})

describe('uploadImage', () => {
  // The header needs both the option and a stored token; lacking either, it is left out rather
  // than sent empty.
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

  test('an answer carrying a URL is taken whatever its code: the fixed upload address is another server', async () => {
    const { fake } = setup()
    // The URL is looked for before `code` is read, so the 500 in the body plays no part.
    fake.backend.reply('UPLOAD', PATH, { code: 500, data: 'https://img/y.png' })
    await expect(uploadImage(fake.platform, fakeFile(), { url: URL_API })).resolves.toBe('https://img/y.png')
  })
})

describe('uploadTarget', () => {
  const settings: Record<string, string> = { APIHOST1: `${TEST_ORIGIN}/api`, UPLOAD_URL: `${TEST_ORIGIN}/oss/alioss/upload` }
  // Turns an unknown key's undefined into the null that the lookup's type promises.
  const config = (key: string) => settings[key] || null

  test('the api base gets /alioss/upload; the fixed upload address is used as it stands', () => {
    expect(uploadTarget(config, 'api')).toBe(`${TEST_ORIGIN}/api/alioss/upload`)
    expect(uploadTarget(config, 'fixed')).toBe(`${TEST_ORIGIN}/oss/alioss/upload`)
  })

  test('a missing setting is reported by name rather than sent to "null/alioss/upload"', () => {
    // The call is wrapped in a function because `uploadTarget` throws synchronously; the string
    // needs only to occur within the message.
    expect(() => uploadTarget(() => null, 'api')).toThrow('APIHOST1')
  })
})
