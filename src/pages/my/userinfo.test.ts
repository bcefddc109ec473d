/*
 * Checks the page where a merchant edits profile and shop: loading, replacing pictures, length
 * limits, the checks before saving and the save itself. The helper scripts profile, save and
 * uploads before it opens the page on top of the home page, so a successful save can be seen by
 * the return to home. Saving runs in a fixed order: field checks, confirmation, request, toast,
 * and one second later the way back. Tests that need a failure change the script once the profile
 * has loaded.
 */
import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok } from '@test/replies'
import { fakeFile } from '@test/fakePlatform'
import { SUBMIT_FAILURES } from '@test/submitFailures'
import { ImageRefusedError } from '@/platform/types'
import { formatRefusedText, UPLOAD_FAILED_TEXT } from '@/common/client/upload'
import { FIELD_BOUNDS } from '@rules/fieldBounds'

const INFO = '/pages/my/userinfo'
const HOME = '/pages/index/index'
/**
 * Age is a number here but is sent as text when saved, and the main pictures are one
 * comma-separated string that the page splits and joins again. The nickname differs from the user
 * name so that a test can tell which one is shown.
 */
const PROFILE = {
  userId: 7, userName: '星光', nickName: '小星', avatar: 'av.png', phone: '13800000001', sex: 2, age: 32, shopName: '星光家政',
  shopType: '保洁', startTime: '08:00', endTime: '21:00', shopPhone: '028888', address: '人民南路1号', latitude: 30.6,
  longitude: 104.1, shopImg: 'logo.png', addressImg: 'm1.png,m2.png,m3.png,m4.png',
}

/**
 * Passing null makes the profile request itself fail, which is different from a profile with empty
 * fields.
 */
async function open(profile: object | null = PROFILE) {
  const app = await openApp({
    storage: { userId: '7', token: 't7' },
    prepare: (fake) => {
      // Both upload routes share this counter, so a file name tells the route by its prefix and
      // the order by its number. The first upload is up1.png or avatar1.png.
      let n = 0
      fake.backend
        .reply('GET', '/app/user/selectUserById', profile ? ok(profile) : failed('用户不存在'))
        .reply('POST', '/app/user/updateUser', ok())
        .reply('UPLOAD', '/oss/alioss/upload', () => ok(`up${++n}.png`))
        .reply('UPLOAD', '/alioss/upload', () => ok(`avatar${++n}.png`))
    },
  })
  await app.open(INFO)
  return app
}

/**
 * Pictures are read in page order, which is also the order in which they are joined for saving.
 */
const mainPics = (app: AppHarness) => [...app.topPage().querySelectorAll('[data-main] [data-picture] img')].map((i) => i.getAttribute('src'))

describe('load', () => {
  test('fills the page and stores avatar, userId, userName, phone and age', async () => {
    const app = await open()
    expect(app.value('请输入店铺名称')).toBe('星光家政')
    expect(app.value('闭店时间')).toBe('21:00')
    expect(app.value('请输入联系电话')).toBe('13800000001')
    expect(mainPics(app)).toEqual(['m1.png', 'm2.png', 'm3.png', 'm4.png'])
    // The session was opened with the userId as the text "7"; after loading it is the number 7, so
    // the stored value now comes from the profile.
    expect(app.storage.dump()).toMatchObject({ avatar: 'av.png', userId: 7, userName: '星光', phone: '13800000001', age: 32 })
  })

  test('a profile without a user name shows its nickname and saves it as the user name', async () => {
    const app = await open({ ...PROFILE, userName: null, addressImg: '' })
    expect(app.value('请输入用户名')).toBe('小星')
    // Splitting an empty string at commas gives one empty item, not none. Without special care the
    // page would show a blank picture here instead of an empty list with its add button.
    expect(mainPics(app)).toEqual([])
    expect(app.topPage().querySelector('[data-main] [data-add]')).not.toBeNull()
  })
})

describe('pictures', () => {
  test('picking 6 main pictures with 4 there keeps the first 2 answers', async () => {
    const app = await open()
    // The page holds up to six main pictures: with four there and six picked, two places are left,
    // so up1.png and up2.png are added and the add button disappears.
    app.fake.nextPick(Array.from({ length: 6 }, (_, i) => fakeFile(`${i}.png`)))
    await app.tap('[data-main] [data-add]')
    expect(mainPics(app)).toEqual(['m1.png', 'm2.png', 'm3.png', 'm4.png', 'up1.png', 'up2.png'])
    expect(app.topPage().querySelector('[data-main] [data-add]')).toBeNull()
    expect(app.loading()).toBeNull()
  })

  test('a tap on a shown logo picks a replacement', async () => {
    const app = await open()
    app.fake.nextPick([fakeFile()])
    await app.tap('[data-logo]')
    // The source changes to the uploaded file, so a tap on an existing logo must lead to the
    // picker and not to a viewer.
    expect(app.topPage().querySelector('[data-logo] img')?.getAttribute('src')).toBe('up1.png')
  })

  // The three cases fail at different points: the server refuses the size, the server accepts but
  // returns no picture, and the phone refuses the format before uploading. Each needs its own
  // message.
  test.each([
    { how: 'is too large for the server', script: (app: AppHarness) => app.backend.reply('UPLOAD', '/oss/alioss/upload', failed('文件过大', 413), 413), toast: '文件过大' },
    { how: 'answers no picture', script: (app: AppHarness) => app.backend.reply('UPLOAD', '/oss/alioss/upload', ok()), toast: UPLOAD_FAILED_TEXT },
    { how: 'is a HEIC', script: (app: AppHarness) => app.fake.prepareAs('IMG_1.HEIC', new ImageRefusedError('HEIC')), toast: formatRefusedText('HEIC') },
  ])('a new logo that $how is refused with its reason, and the old logo stays and is saved', async ({ script, toast }) => {
    const app = await open()
    script(app)
    // The same file is picked in all three cases. Its name matches the one scripted in the HEIC
    // case, and in the other two nothing is scripted for it, so it gets as far as the upload.
    app.fake.nextPick([fakeFile('IMG_1.HEIC', 'image/heic')])
    await app.tap('[data-logo]')
    expect(app.lastToast()).toBe(toast)
    expect(app.loading()).toBeNull()
    // Comparing the full list also rules out a second image, such as a preview of the refused file
    // left beside the old logo. The save that follows shows that the form value was kept too, not
    // just the display.
    expect([...app.topPage().querySelectorAll('[data-logo] img')].map((i) => i.getAttribute('src'))).toEqual(['logo.png'])
    await app.tap('保存')
    await app.confirmModal()
    expect(app.backend.last('/app/user/updateUser')?.body).toMatchObject({ shopImg: 'logo.png' })
  })

  test('the avatar: viewed, or replaced from the album through the upload base with the token', async () => {
    const app = await open()
    await app.tap('[data-avatar]')
    // The choices are answered by position: 0 views the picture, 1 replaces it from the album. The
    // test answers the sheets by hand and has to flush so that the page can act on the choice.
    app.notice.sheets[0].resolve(0)
    await app.flush()
    expect(app.fake.device.previews).toEqual([{ urls: ['av.png'], current: undefined }])
    await app.tap('[data-avatar]')
    // The file is queued before the sheet is answered, because the picker opens as soon as the
    // choice is known.
    app.fake.nextPick([fakeFile()])
    app.notice.sheets[1].resolve(1)
    await app.flush()
    expect(app.fake.device.picked.at(-1)).toEqual({ count: 1, sources: ['album'] })
    expect(app.backend.last('/alioss/upload')?.headers.token).toBe('t7')
    expect(app.topPage().querySelector('[data-avatar]')?.getAttribute('src')).toBe('avatar1.png')
  })

  test('without a token the avatar opens the phone login', async () => {
    const app = await open()
    // The token is removed after the page has loaded, so it must be read at the moment of the tap;
    // a value remembered from loading would still open the sheet.
    app.storage.remove('token')
    await app.tap('[data-avatar]')
    expect(app.topPath()).toBe('/pages/public/loginphone')
  })
})

describe('typing', () => {
  test.each([
    { input: '请输入用户名', bound: FIELD_BOUNDS.userName.max },
    { input: '请输入店铺名称', bound: FIELD_BOUNDS.shopName.max },
    { input: '请输入店铺类型', bound: FIELD_BOUNDS.shopType.max },
    { input: '请输入店铺电话', bound: FIELD_BOUNDS.shopPhone.max },
  ])('$input stops at the server\'s bound of $bound characters, an emoji counting as one', async ({ input, bound }) => {
    const app = await open()
    // This emoji takes two units of a JavaScript string, so a limit based on length would keep
    // half as many and could cut one in two. With a bound of 10, 15 are typed and 10 must remain.
    await app.type(input, '🏠'.repeat(bound + 5))
    expect(app.value(input)).toBe('🏠'.repeat(bound))
  })

  test('what was cut to the bound is what is saved', async () => {
    const app = await open()
    await app.type('请输入店铺名称', '星'.repeat(100))
    await app.tap('保存')
    await app.confirmModal('确定保存信息')
    // The field could show the cut text while the form still held the full one. Checking the
    // request body makes sure that the shortened name is what goes to the server.
    expect(app.sent('/app/user/updateUser')[0].body).toMatchObject({ shopName: '星'.repeat(FIELD_BOUNDS.shopName.max) })
  })
})

describe('save', () => {
  test('a refused load leaves the defaults, and save stops at the first shop check', async () => {
    const app = await open(null)
    await app.tap('保存')
    // The load failed, so the shop name is still empty and its check is the first to stop the
    // save. The comparison uses the complete toast, including its duration.
    expect(app.notice.toasts.at(-1)).toEqual({ text: '请填写店铺名称', options: { icon: 'none', duration: 1000 } })
  })

  // The shop checks show their message for 1000 ms, while the user name check sets no duration.
  // One field is emptied per case, so the toast names exactly that field.
  test.each([
    { clear: '请输入店铺名称', toast: '请填写店铺名称', duration: 1000 },
    { clear: '请输入店铺类型', toast: '请填写店铺类型', duration: 1000 },
    { clear: '请输入店铺电话', toast: '请填写店铺电话', duration: 1000 },
    { clear: '请输入用户名', toast: '用户名不能为空', duration: undefined },
  ])('an empty $clear stops at "$toast"', async ({ clear, toast, duration }) => {
    const app = await open()
    await app.type(clear, '')
    await app.tap('保存')
    expect(app.notice.toasts.at(-1)).toEqual({ text: toast, options: duration ? { icon: 'none', duration } : { icon: 'none' } })
    // The checks run before the confirmation, so an incomplete form must not open the modal at
    // all.
    expect(app.openModals()).toEqual([])
  })

  test('with everything but the phone it stops at "联系电话不能为空"', async () => {
    // The phone is emptied through the profile and not by typing; the remaining fields stay
    // filled, so the save gets past the other checks.
    const app = await open({ ...PROFILE, phone: '' })
    await app.tap('保存')
    expect(app.lastToast()).toBe('联系电话不能为空')
  })

  test('confirmed, it sends the page fields, says so and goes back; cancelled, it sends nothing', async () => {
    const app = await open()
    // Time and place are queued before the taps that open their pickers. Together with the change
    // of sex from 2 to 1 they give the request values that differ from the loaded profile.
    app.fake.nextTime('09:30')
    await app.tap('[data-field="startTime"]')
    app.fake.setPlace({ name: '新店', address: '春熙路1号', latitude: 30.7, longitude: 104.2 })
    await app.tap('[data-field="address"]')
    await app.tap('男')
    await app.tap('保存')
    await app.cancelModal('确定保存信息')
    expect(app.sent('/app/user/updateUser')).toEqual([])
    await app.tap('保存')
    const modal = await app.confirmModal()
    expect(modal.title).toBe('温馨提示')
    // The body is compared exactly, so userId and nickName must not be sent along. Age goes out as
    // text, the address is the chosen place's address without its name, and both coordinates
    // change with it.
    expect(app.backend.last('/app/user/updateUser')?.body).toEqual({
      userName: '星光', avatar: 'av.png', phone: '13800000001', sex: 1, age: '32', address: '春熙路1号', shopPhone: '028888',
      shopImg: 'logo.png', shopName: '星光家政', addressImg: 'm1.png,m2.png,m3.png,m4.png', startTime: '09:30', endTime: '21:00',
      shopType: '保洁', latitude: 30.7, longitude: 104.2,
    })
    expect(app.lastToast()).toBe('保存成功')
    // The page waits one second after the success toast before going back; the remaining stack
    // shows that it has closed and home is on top.
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
  })

  test('a refused save shows the reason and keeps the page', async () => {
    const app = await open()
    app.backend.reply('POST', '/app/user/updateUser', failed('请输入正确的年龄'))
    // The page doesn't judge the age itself: the text passes the local checks, reaches the
    // confirmation and is refused by the server. The clock is then moved past the usual delay to
    // show that no return was planned.
    await app.type('年龄', '三十')
    await app.tap('保存')
    await app.confirmModal()
    expect(app.lastToast()).toBe('请输入正确的年龄')
    await app.advance(1000)
    expect(app.topPath()).toBe(INFO)
    expect(app.value('年龄')).toBe('三十')
  })
})

describe('sending the save', () => {
  // The failures come from a shared list, so this page is held to the same messages as the others
  // that use it. The script is applied after loading, since a failure before that would leave no
  // profile to edit.
  test.each(SUBMIT_FAILURES)('$kind is said, and the page keeps its edits', async ({ script, text }) => {
    const app = await open()
    script(app.backend, 'POST', '/app/user/updateUser')
    await app.type('请输入店铺名称', '星光家政二店')
    await app.tap('保存')
    await app.confirmModal('确定保存信息')
    expect(app.lastToast()).toBe(text)
    expect(app.toasts()).not.toContain('保存成功')
    await app.advance(1000)
    expect(app.topPath()).toBe(INFO)
    expect(app.value('请输入店铺名称')).toBe('星光家政二店')
  })

  test('one save for a double tap and for a tap in the second before going back', async () => {
    const app = await open()
    // Holding the answer keeps the save in flight, which opens the gap in which a second tap could
    // send the profile twice.
    app.backend.hold('POST', '/app/user/updateUser')
    await app.tap('保存')
    // the confirmation is open: a second tap does not ask again
    await app.tap('保存')
    expect(app.openModals()).toHaveLength(1)
    await app.confirmModal()
    // This tap comes while the request is unanswered: it must neither open a confirmation nor send
    // anything.
    await app.tap('保存')
    expect(app.openModals()).toEqual([])
    expect(app.sent('/app/user/updateUser')).toHaveLength(1)
    app.backend.heldFor('/app/user/updateUser')[0].resolve(ok())
    await app.flush()
    // Half of the one-second wait has passed and the save has succeeded, but the page is still
    // there. A tap now must be ignored as well, so the block has to last until the page closes,
    // not just until the answer arrives.
    await app.advance(500)
    await app.tap('保存')
    expect(app.openModals()).toEqual([])
    // The two halves make up the full second, so the return to home happens on time and the tap in
    // between has neither delayed nor repeated it.
    await app.advance(500)
    expect(app.stackRoutes()).toEqual([HOME])
    expect(app.sent('/app/user/updateUser')).toHaveLength(1)
  })
})
