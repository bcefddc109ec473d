/*
 * Drives the service editor through a fake app and a scripted backend: publishing a new service,
 * its pickers, re-editing a stored one and leaving with unsaved changes. A test opens the list
 * with the editor on top, so that going back has a page to land on. Replies are scripted or held
 * before the tap that needs them, because the request leaves during that tap. The helpers fill the
 * form as a user would, and the checks then read the recorded requests, the toasts and the values
 * on screen. What a test changes lives in the app it opened, so the tests share only constants.
 */
import { describe, expect, test } from 'vitest'
import { fakeFile } from '@test/fakePlatform'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'

const LIST = '/my/publish/index'
const EDITOR = '/my/publish/editor'
/**
 * INSERT takes a form opened without an id, UPDATE one opened with `?id=`. Both go out as GET with
 * the form in the query, which is why numbers are compared as strings below.
 */
const INSERT = '/app/orderTaking/insertOrderTaking'
const UPDATE = '/app/orderTaking/updateTakingOrder'
const LOAD = '/app/orderTaking/queryTakingOrder'
const CITY = '/app/Login/selectCity'
const UPLOAD = '/oss/alioss/upload'
/**
 * Five categories with ids 1 to 5, one more than the popup lets a user tick. The form sends the
 * names, not these ids, in `gameId`.
 */
const CATEGORIES = ['保洁清洗', '做饭保姆', '房屋维修', '家电维修', '日式收纳'].map((gameName, i) => ({ id: i + 1, gameName }))

/** A stored service as the editor's load answers it. */
const stored = (fields: Record<string, unknown> = {}) => ({
  id: 5, myLevel: '深度保洁', region: '成都市', detailadd: '人民南路88号天府广场', latitude: 30.657, longitude: 104.066, city: '',
  gameId: '保洁清洗,做饭保姆', gameName: '保洁清洗,做饭保姆', money: 80, unit: '天', minNum: '3', homepageImg: 'https://img/cover.png',
  detailsImg: 'https://img/d1.png,https://img/d2.png', authentication: 3, voiceIntroduce: 'x', sec: 9, status: '3', ...fields,
})

/** The editor on top of the list, as the list opens it. */
async function editor(query = '', load?: object): Promise<AppHarness> {
  const app = await openApp({ storage: { userId: 7, token: 't', geRen: 2 } })
  // The list asks for its rows and the editor for its categories as they open, so both replies
  // must be in place before the first `open`.
  app.backend.reply('GET', '/app/appGame/queryGameName', ok(CATEGORIES))
  app.backend.reply('GET', '/app/orderTaking/selectMyRelease', ok({ list: [], totalCount: 0 }))
  // Without `load` the service request has no scripted reply, which suits the tests that open the
  // editor without an id.
  if (load) app.backend.reply('GET', LOAD, load)
  await app.open(LIST)
  await app.open(`${EDITOR}${query}`)
  return app
}

/**
 * Leaving `city` out gives a lookup that finds 成都市, while an explicit null makes the lookup fail.
 * The place has to be set before the tap, as the tap opens the chooser.
 */
async function pickPlace(app: AppHarness, city: object | null = ok({ city: '成都市' })) {
  app.fake.setPlace({ name: '天府广场', address: '人民南路88号', latitude: 30.657, longitude: 104.066 })
  if (city) app.backend.reply('GET', CITY, city)
  else app.backend.fail('GET', CITY)
  await app.tap('[data-field="region"]')
}

/**
 * A tap toggles, so a name that is already ticked would be unticked. The order of `names` matters
 * too, because the chips keep the order of the ticks.
 */
async function tickCategories(app: AppHarness, names: string[]) {
  await app.tap('[data-field="categories"]')
  for (const name of names) await app.tap(name)
  await app.tap('确定')
}

/**
 * The nth upload is answered with the nth url, so the pictures must be uploaded in the order
 * picked. Each call scripts a fresh counter, which lets the cover and the detail pictures use
 * separate url lists.
 */
async function uploadPictures(app: AppHarness, tile: string, urls: string[]) {
  app.fake.nextPick(urls.map((_, i) => fakeFile(`p${i}.png`)))
  let n = 0
  app.backend.reply('UPLOAD', UPLOAD, () => ({ code: 0, data: urls[n++] }))
  await app.tap(tile)
}

/** Every field filled, pictures uploaded, nothing sent yet. */
async function fillAll(app: AppHarness) {
  await app.type('请填写（必填）', '日常保洁')
  await pickPlace(app)
  await tickCategories(app, ['保洁清洗', '房屋维修'])
  // The unit is never touched here, so a form filled this way goes out with 小时.
  await app.type('接单价格', '60')
  await app.tap('[data-field="minNum"]')
  await app.tap('2')
  await app.tap('确认')
  await uploadPictures(app, '添加图片(可添加技能图/个人照片)', ['https://img/cover.png'])
  await uploadPictures(app, '选择图片', ['https://img/d1.png', 'https://img/d2.png'])
}

/**
 * Gives the detail pictures in page order, which is also the order they are sent in. The cover is
 * not matched: a stored service with a cover and two detail pictures yields two entries.
 */
const detailPictures = (app: AppHarness) => [...app.topPage().querySelectorAll('.editor__picture img')].map((img) => img.getAttribute('src'))
const tileShown = (app: AppHarness) => app.has('选择图片')

describe('publishing a new service', () => {
  test('checks the fields in order, stopping at the first with its toast, and sends nothing until all pass', async () => {
    const app = await editor()
    // Each entry pairs the toast expected now with the step that cures it, so the table's order is
    // the order of the checks. The price takes three rounds: blank asks for a price, then "0" and
    // "12.345" are both turned down as incorrect, and "12.34" passes with its two decimals.
    const steps: [string, () => Promise<void>][] = [
      ['请填写发布标题', () => app.type('请填写（必填）', '日常保洁')],
      // the area toast ends with a blank
      ['请填写服务地区 ', () => pickPlace(app)],
      ['请选择发布分类', () => tickCategories(app, ['保洁清洗'])],
      ['请填写接单价格', () => app.type('接单价格', '0')],
      ['请填写正确的接单价格(大于0,最多两位小数)', () => app.type('接单价格', '12.345')],
      ['请填写正确的接单价格(大于0,最多两位小数)', () => app.type('接单价格', '12.34')],
      ['请填写时间范围', async () => {
        // Confirming the picker without choosing a number is enough to set a minimum, since the
        // next press already asks for the cover.
        await app.tap('[data-field="minNum"]')
        await app.tap('确认')
      }],
      ['请上传主页图', () => uploadPictures(app, '添加图片(可添加技能图/个人照片)', ['https://img/cover.png'])],
      ['请上传详情图', () => uploadPictures(app, '选择图片', ['https://img/d1.png'])],
    ]
    for (const [toast, fix] of steps) {
      await app.tap('发布')
      expect(app.notice.toasts.at(-1)).toEqual({ text: toast, options: { icon: 'none', duration: 1000 } })
      await fix()
    }
    // Nine presses have been stopped by now and none may have reached the backend; the tenth, with
    // every field cured, is the one that sends.
    expect(app.sent(INSERT)).toEqual([])
    app.backend.reply('GET', INSERT, { code: 0, msg: '发布成功,请等待审核', data: { id: 9 } })
    await app.tap('发布')
    expect(app.sent(INSERT)).toHaveLength(1)
  }, 20_000) // a whole form's worth of steps

  test('sends every key with an empty id and authentication 1, shows the answer and goes back after a second', async () => {
    const app = await editor()
    await fillAll(app)
    app.backend.reply('GET', INSERT, { code: 0, msg: '发布成功,请等待审核', data: { id: 9 } })
    await app.tap('发布')
    // `toEqual` on the whole query makes a missing or an extra key fail. `region` is the looked-up
    // city, while `detailadd` joins the address 人民南路88号 and the name 天府广场.
    expect(app.sent(INSERT)[0].query).toEqual({
      id: '', myLevel: '日常保洁', region: '成都市', detailadd: '人民南路88号天府广场', latitude: '30.657', longitude: '104.066', city: '',
      gameId: '保洁清洗,房屋维修', game: '', money: '60', unit: '小时', minNum: '2', homepageImg: 'https://img/cover.png',
      detailsImg: 'https://img/d1.png,https://img/d2.png', authentication: '1', voiceIntroduce: '', sec: '0', orderTakingTime: '', orderTakingArea: '',
    })
    expect(app.lastToast()).toBe('发布成功,请等待审核')
    // a second press while it goes back publishes nothing more
    await app.tap('发布')
    expect(app.sent(INSERT)).toHaveLength(1)
    // The editor stays on top for a second after the toast, so the clock must be moved before the
    // list shows.
    await app.advance(1000)
    expect(app.topPath()).toBe(LIST)
  })

  test('a refusal shows its message and keeps the form', async () => {
    const app = await editor()
    await fillAll(app)
    app.backend.reply('GET', INSERT, failed('您还未实名认证,请先认证', 1))
    await app.tap('发布')
    // Waits as long as a successful publish would before going back, so a return wrongly started
    // by the refusal would be caught.
    await app.advance(1000)
    expect(app.lastToast()).toBe('您还未实名认证,请先认证')
    expect(app.topPath()).toBe(EDITOR)
    expect(app.value('接单价格')).toBe('60')
  })

  // Each shared case brings a `script` that makes the request fail in its own way and the `text`
  // the user must then see.
  test.each(SUBMIT_FAILURES)('$kind is said and the form stays as typed', async ({ script, text }) => {
    const app = await editor()
    await fillAll(app)
    script(app.backend, 'GET', INSERT)
    await app.tap('发布')
    // These toasts carry no duration, unlike the field checks, which ask for 1000 ms.
    expect(app.notice.toasts.at(-1)).toEqual({ text, options: { icon: 'none' } })
    await app.advance(1000)
    expect(app.topPath()).toBe(EDITOR)
    expect([app.value('发布标题'), app.value('接单价格')]).toEqual(['日常保洁', '60'])
    expect(detailPictures(app)).toEqual(['https://img/d1.png', 'https://img/d2.png'])
  })

  test('a second press while the first is on its way publishes nothing more', async () => {
    const app = await editor()
    await fillAll(app)
    // The held request stays unanswered, so the second tap surely falls while the first is
    // pending.
    app.backend.hold('GET', INSERT)
    await app.tap('发布')
    await app.tap('发布')
    expect(app.sent(INSERT)).toHaveLength(1)
  })

  // The name is appended to the address only where the address does not already contain it, so
  // 人民广场 at 人民广场 is not doubled, and an empty address gives way to the name. The area equals the
  // address in these rows because the city lookup fails.
  test.each([
    { place: { name: '天府广场', address: '人民南路88号' }, detailadd: '人民南路88号天府广场', region: '人民南路88号' },
    // a place known by its name only comes with the name as its address
    { place: { name: '人民广场', address: '人民广场' }, detailadd: '人民广场', region: '人民广场' },
    { place: { name: '人民广场', address: '' }, detailadd: '人民广场', region: '人民广场' },
    { place: { name: '天府广场', address: '人民南路88号天府广场' }, detailadd: '人民南路88号天府广场', region: '人民南路88号天府广场' },
  ])('a place named "$place.name" at "$place.address" is stored as "$detailadd"', async ({ place, detailadd, region }) => {
    const app = await editor()
    // This already picks a place and gets 成都市 as its area; the second pick below must replace both
    // the address and the area.
    await fillAll(app)
    app.fake.setPlace({ ...place, latitude: 30.657, longitude: 104.066 })
    app.backend.fail('GET', CITY)
    await app.tap('[data-field="region"]')
    expect(app.value('商家地址')).toBe(region)
    app.backend.reply('GET', INSERT, { code: 0, msg: '发布成功,请等待审核', data: { id: 9 } })
    await app.tap('发布')
    expect(app.sent(INSERT)[0].query.detailadd).toBe(detailadd)
  })

  test("a failed area lookup leaves the place's address as the area, which passes the check", async () => {
    const app = await editor()
    await pickPlace(app, null)
    expect(app.value('商家地址')).toBe('人民南路88号')
    // Picking again with a working lookup replaces the fallback, so one failure does not fix the
    // area for good.
    await pickPlace(app, ok({ city: '成都市' }))
    expect(app.value('商家地址')).toBe('成都市')
    // Index 0 is the lookup that failed: it is recorded as well, and it carried the coordinates of
    // the place.
    expect(app.sent(CITY)[0].query).toEqual({ lat: '30.657', lng: '104.066' })
  })
})

describe('the choices', () => {
  test('the category popup allows at most 4 ticks; 确定 shows them as chips in tick order', async () => {
    const app = await editor()
    // Five names are tapped and the fifth, 日式收纳, is not taken. 家电维修 comes fourth in the category
    // list but first among the chips, which tells tick order from list order.
    await tickCategories(app, ['家电维修', '保洁清洗', '做饭保姆', '房屋维修', '日式收纳'])
    const chips = [...app.topPage().querySelectorAll('.editor__chip')].map((c) => c.textContent)
    expect(chips).toEqual(['家电维修', '保洁清洗', '做饭保姆', '房屋维修'])
  })

  test('the minimum selector offers "1" to "10" and the units are the nine in their order', async () => {
    const app = await editor()
    const radios = [...app.topPage().querySelectorAll('.van-radio')].map((r) => r.textContent)
    expect(radios).toEqual(['小时', '天', '月', '年', '台', '平方', '洞', '单', '件'])
    await app.tap('[data-field="minNum"]')
    // The picker is searched for in the whole document, so the check does not depend on the popup
    // being inside the page element.
    const options = [...document.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent)
    expect(options).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    await app.tap('10')
    await app.tap('确认')
    expect(app.value('最低时间限制')).toBe('10')
  })

  test('the add tile shows while there are at most 5 detail pictures', async () => {
    const five = Array.from({ length: 5 }, (_, i) => `https://img/d${i}.png`)
    const app = await editor('?id=5', ok(stored({ detailsImg: five.join(',') })))
    expect(tileShown(app)).toBe(true)
    // Six more take five to eleven: the limit decides whether the tile is shown, not how many
    // pictures one pick may add.
    const six = Array.from({ length: 6 }, (_, i) => `https://img/n${i}.png`)
    await uploadPictures(app, '选择图片', six)
    expect(detailPictures(app)).toEqual([...five, ...six])
    expect(tileShown(app)).toBe(false)
    // removing pictures brings the tile back once five are left
    for (let i = 0; i < 5; i++) await app.tap('[data-action="remove"]')
    // Eleven less five leaves six, still one too many for the tile; the next removal reaches five
    // and brings it back.
    expect(detailPictures(app)).toHaveLength(6)
    expect(tileShown(app)).toBe(false)
    await app.tap('[data-action="remove"]')
    expect(tileShown(app)).toBe(true)
  })

  test('a failed upload adds no picture and leaves no loading notice', async () => {
    const app = await editor()
    app.fake.nextPick([fakeFile()])
    app.backend.fail('UPLOAD', UPLOAD)
    await app.tap('选择图片')
    expect(detailPictures(app)).toEqual([])
    // The loading notice has to be closed on the failing path too, or it would outlast the upload.
    expect(app.loading()).toBeNull()
  })
})

describe('re-editing a service', () => {
  test('fills the form from the service and sends it back with its id and loaded marks', async () => {
    const app = await editor('?id=5', ok(stored()))
    expect(app.sent(LOAD)[0].query).toEqual({ id: '5' })
    expect(app.value('发布标题')).toBe('深度保洁')
    expect(detailPictures(app)).toEqual(['https://img/d1.png', 'https://img/d2.png'])
    app.backend.reply('GET', UPDATE, ok())
    await app.tap('发布')
    // The loaded authentication 3 is kept, where a new service sends 1. The stored 'x' and 9 for
    // `voiceIntroduce` and `sec` are not carried over but go out as '' and '0'.
    expect(app.sent(UPDATE)[0].query).toMatchObject({
      id: '5', authentication: '3', gameId: '保洁清洗,做饭保姆', unit: '天', minNum: '3', money: '80',
      // the keys the editor never fills go out empty
      voiceIntroduce: '', sec: '0', game: '',
    })
    expect(app.lastToast()).toBe('编辑成功')
    await app.advance(1000)
    expect(app.topPath()).toBe(LIST)
  })

  test('a publish tapped while a picture is on its way waits for it and sends it', async () => {
    const app = await editor('?id=5', ok(stored()))
    app.backend.reply('GET', UPDATE, ok())
    app.backend.hold('UPLOAD', UPLOAD)
    app.fake.nextPick([fakeFile('d3.png')])
    await app.tap('选择图片')
    await app.tap('发布')
    // The publish was tapped once and must now be waiting: sending at once would lose the third
    // picture.
    expect(app.sent(UPDATE)).toEqual([])
    app.backend.heldFor(UPLOAD)[0].resolve(ok('https://img/d3.png'))
    // Lets the upload finish and the waiting publish go on by itself, with no second tap.
    await app.flush()
    expect(app.sent(UPDATE).map((r) => r.query.detailsImg)).toEqual(['https://img/d1.png,https://img/d2.png,https://img/d3.png'])
  })

  test('the category popup opens with the loaded categories ticked: 确定 keeps them and a tick adds one', async () => {
    const app = await editor('?id=5', ok(stored()))
    const chips = () => [...app.topPage().querySelectorAll('.editor__chip')].map((c) => c.textContent)
    await app.tap('[data-field="categories"]')
    const ticked = [...document.querySelectorAll('.van-checkbox[aria-checked="true"]')].map((c) => c.textContent)
    expect(ticked).toEqual(['保洁清洗', '做饭保姆'])
    await app.tap('确定')
    expect(chips()).toEqual(['保洁清洗', '做饭保姆'])
    await app.tap('[data-field="categories"]')
    // 房屋维修 is ticked after the loaded two, so it comes last both in the chips and in the joined
    // `gameId`.
    await app.tap('房屋维修')
    await app.tap('确定')
    expect(chips()).toEqual(['保洁清洗', '做饭保姆', '房屋维修'])
    app.backend.reply('GET', UPDATE, ok())
    await app.tap('发布')
    expect(app.sent(UPDATE)[0].query.gameId).toBe('保洁清洗,做饭保姆,房屋维修')
  })

  test('unticking every category and 确定 clears them, so 发布 asks for one', async () => {
    const app = await editor('?id=5', ok(stored()))
    await app.tap('[data-field="categories"]')
    // Both loaded categories start ticked, so these taps take them away.
    await app.tap('保洁清洗')
    await app.tap('做饭保姆')
    await app.tap('确定')
    expect(app.text()).toContain('选择家政分类（多选）')
    await app.tap('发布')
    expect(app.lastToast()).toBe('请选择发布分类')
    expect(app.sent(UPDATE)).toEqual([])
  })

  test('the minimum selector opens at the loaded value, so a plain 确认 keeps it', async () => {
    const app = await editor('?id=5', ok(stored({ minNum: '3' })))
    await app.tap('[data-field="minNum"]')
    // A picker opening at its first option would turn the stored 3 into 1 on a plain 确认.
    expect(document.querySelector('.van-picker-column__item--selected')?.textContent).toBe('3')
    await app.tap('确认')
    expect(app.value('最低时间限制')).toBe('3')
    app.backend.reply('GET', UPDATE, ok())
    await app.tap('发布')
    expect(app.sent(UPDATE)[0].query.minNum).toBe('3')
  })

  test('a refused update says why and stays', async () => {
    const app = await editor('?id=5', ok(stored()))
    app.backend.reply('GET', UPDATE, failed('服务不存在', 404))
    await app.tap('发布')
    await app.advance(1000)
    // Compares the whole list of toasts, so the refusal must be said once and with nothing beside
    // it.
    expect(app.toasts()).toEqual(['服务不存在'])
    expect(app.topPath()).toBe(EDITOR)
  })
})

describe('leaving the editor', () => {
  const navBack = (app: AppHarness) => app.tap('.van-nav-bar__left')

  test.each([
    { way: 'the nav bar arrow', leave: navBack },
    { way: 'the back button', leave: (app: AppHarness) => app.pressBack() },
  ])('with unsaved changes, $way asks first: cancel stays with what was typed, confirm goes back', async ({ leave }) => {
    const app = await editor('?id=5', ok(stored()))
    await app.type('发布标题', '深度保洁升级版')
    await leave(app)
    await app.cancelModal('编辑的内容还未发布，确定离开吗？')
    expect(app.topPath()).toBe(EDITOR)
    expect(app.value('发布标题')).toBe('深度保洁升级版')
    // Cancelling does not use the question up: the form still differs, so leaving asks again.
    await leave(app)
    await app.confirmModal('编辑的内容还未发布，确定离开吗？')
    expect(app.topPath()).toBe(LIST)
  })

  test('a second back press while the question is open asks nothing more and leaves once', async () => {
    const app = await editor('?id=5', ok(stored()))
    await app.type('接单价格', '90')
    await app.pressBack()
    await app.pressBack()
    expect(app.openModals()).toHaveLength(1)
    await app.confirmModal()
    // One page is popped in all. Had both presses counted, the list would be gone from the stack
    // as well.
    expect(app.stackRoutes()).toEqual(['/pages/index/index', LIST])
  })

  test('unchanged, or changed and changed back, it goes back at once', async () => {
    const app = await editor('?id=5', ok(stored()))
    await app.type('发布标题', '别的标题')
    // Typing the loaded title again makes the form equal to what was loaded, so what counts is the
    // difference in content, not that a field was touched.
    await app.type('发布标题', '深度保洁')
    await navBack(app)
    expect(app.openModals()).toEqual([])
    expect(app.topPath()).toBe(LIST)
  })

  test('a removed picture counts as a change; a published service leaves without asking', async () => {
    const app = await editor('?id=5', ok(stored()))
    // Two detail pictures were loaded, so one remains and the publish below still passes the
    // picture check.
    await app.tap('[data-action="remove"]')
    await app.pressBack()
    await app.cancelModal('编辑的内容还未发布，确定离开吗？')
    app.backend.reply('GET', UPDATE, ok())
    await app.tap('发布')
    await app.advance(1000)
    // The form still differs from the service as loaded, yet the return after a successful publish
    // must not raise the question.
    expect(app.openModals()).toEqual([])
    expect(app.topPath()).toBe(LIST)
  })
})

