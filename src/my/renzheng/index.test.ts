/*
 * Drives the merchant certification page through the app harness, with a scripted backend, storage
 * and picture picker standing behind it. The opening tests load records by kind (1 personal, 2
 * enterprise) and read back tab, fields and remark; the standing tests compare the status line
 * with what may still be edited. The picture and submission tests then act on the filled or empty
 * forms and inspect the requests sent. The helpers share one harness per test, and replies meant
 * for the first load must be registered before the page opens, which is why they sit in `prepare`.
 */
import { describe, expect, test } from 'vitest'
import { openApp, type AppHarness } from '@test/harness'
import { failed, ok } from '@test/replies'
import { SUBMIT_FAILURES } from '@test/submitFailures'
import { fakeFile } from '@test/fakePlatform'
import type { StoredValue } from '@/platform/types'

const CERT = '/my/renzheng/index'
const HOME = '/pages/index/index'
const QUERY = '/app/userCertification/queryInsert'
const UPLOAD = '/oss/alioss/upload'

/**
 * A complete personal record under review (status 0), so that a test names only the fields it
 * cares about. The spread comes last, so a given field replaces its default; `record({ addressImg:
 * '' })` differs in the main pictures alone.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  classify: 1, name: '王星光', idNumber: '510104199001011234', front: 'f.png', back: 'b.png', remek: '', address: '人民南路1号',
  phone: '028888', shopImg: 'logo.png', shopName: '星光', addressImg: 'm1.png,m2.png', startTime: '08:00', endTime: '21:00',
  shopType: '保洁', latitude: 30.6, longitude: 104.1, status: 0, ...fields,
})

/**
 * Opens the app and then the page at `url`, with `records` keyed by kind. A given `storage`
 * replaces the default whole and is not merged: a test that passes `{ userId: '7', geRen: 1 }`
 * runs without a token.
 */
async function open(url = CERT, records: { 1?: object | null; 2?: object | null } = {}, storage: Record<string, StoredValue> = { userId: '7', token: 't' }) {
  const app = await openApp({
    storage,
    prepare: (fake) => {
      // The reply is a function because one path serves both kinds: the query's classify '2'
      // becomes 2 and picks `records[2]`. A kind left out answers null, as when the backend holds
      // no record.
      fake.backend
        .reply('GET', QUERY, (req) => ok(records[Number(req.query.classify) as 1 | 2] ?? null))
        .reply('POST', '/app/userCertification/insert', ok())
      // Each upload answers the next picture name.
      let n = 0
      // The counter lives inside one `open` call, so names start again at up1.png in every test.
      // The number in a name therefore tells which upload it came from, and the body checks below
      // rely on that.
      fake.backend.reply('UPLOAD', UPLOAD, () => ok(`up${++n}.png`))
    },
  })
  await app.open(url)
  return app
}

/**
 * The picture addresses of one area in page order, and an empty list when it shows none.
 */
const pics = (app: AppHarness, which: 'main' | 'logo') =>
  [...app.topPage().querySelectorAll(`[data-${which}] [data-picture] img`)].map((img) => img.getAttribute('src'))
const addTile = (app: AppHarness, which: 'main' | 'logo') => app.topPage().querySelector(`[data-${which}] [data-add]`)

describe('opening', () => {
  // Only the classify 2 row opens the enterprise form here. A missing, empty or out-of-range value
  // (9) falls back to the personal kind, both in the tab and in the request.
  test.each([
    { url: `${CERT}?classify=2`, tab: '企业认证', asked: '2' },
    { url: CERT, tab: '个人认证', asked: '1' },
    { url: `${CERT}?classify=`, tab: '个人认证', asked: '1' },
    { url: `${CERT}?classify=9`, tab: '个人认证', asked: '1' },
  ])('$url shows $tab', async ({ url, tab, asked }) => {
    const app = await open(url)
    expect(app.topPage().querySelector('.cert__tab--on')?.textContent).toBe(tab)
    expect(app.backend.last(QUERY)?.query.classify).toBe(asked)
  })

  test('without records both forms stay empty and the stored kind is not written', async () => {
    const app = await open()
    await app.tap('企业认证')
    expect(app.value('请输入企业名称')).toBe('')
    await app.tap('个人认证')
    expect(app.value('请输入真实姓名')).toBe('')
    // The storage starts without this key. A loaded record would have left its number here, as the
    // next test shows with 1, so '' means that neither tab wrote its kind.
    expect(app.storage.get('classify')).toBe('')
  })

  test('a record under review loads filled, stores its kind and can be sent again', async () => {
    const app = await open(CERT, { 1: record({ addressImg: '' }) }, { userId: '7', geRen: 1 })
    expect(app.value('请输入真实姓名')).toBe('王星光')
    expect(app.value('开店时间')).toBe('08:00')
    expect(app.storage.get('classify')).toBe(1)
    // An empty picture list loads as none, so the add tile shows and the check stops there.
    expect(pics(app, 'main')).toEqual([])
    // The main pictures are the last check of the personal form, so this toast also shows that the
    // other loaded fields passed theirs.
    await app.tap('提交认证')
    expect(app.lastToast()).toBe('请上传店铺主页图')
  })

  test('a rejected enterprise record shows its remark at the top, also on the personal tab', async () => {
    const app = await open(`${CERT}?classify=2`, { 2: record({ classify: 2, status: 2, remek: '执照模糊' }) })
    expect(app.topPage().querySelector('[data-remark]')?.textContent).toBe('执照模糊')
    // The personal kind has no record here, so the remark still shown can only come from the
    // rejected enterprise record.
    await app.tap('个人认证')
    expect(app.topPage().querySelector('[data-remark]')?.textContent).toBe('执照模糊')
  })

  test('an approved record hides the submit button and keeps its ID pictures; logo and main pictures stay editable', async () => {
    const app = await open(CERT, { 1: record({ status: 1 }) }, { userId: '7', geRen: 2 })
    expect(app.has('提交认证')).toBe(false)
    // A pick is made ready although none should be used: if the locked box did open the picker,
    // the empty `picked` list below would catch it.
    app.fake.nextPick([fakeFile()])
    await app.tap('[data-box="1"]')
    expect(app.fake.device.picked).toEqual([])
    await app.tap('[data-logo] [data-remove]')
    expect(addTile(app, 'logo')).not.toBeNull()
    app.fake.nextPick([fakeFile()])
    await app.tap('[data-logo] [data-add]')
    // The name up1.png belongs to the first upload of the test, so the earlier tap on the locked
    // ID box uploaded nothing.
    expect(pics(app, 'logo')).toEqual(['up1.png'])
  })
})

describe('where it stands', () => {
  // Gathers the status line and the submit button into one object for a single comparison. A
  // detail element that is absent reads as '', the same as an empty one.
  const standingOf = (app: AppHarness) => ({
    title: app.topPage().querySelector('[data-standing-title]')?.textContent,
    detail: app.topPage().querySelector('[data-standing-detail]')?.textContent ?? '',
    submit: app.has('提交认证'),
  })
  // Tells a locked box by its effect: the tap opens no picker, so the count of picks stays the
  // same. On an unlocked box the tap really picks and uploads a picture, so call this after the
  // other checks of a test.
  const boxLocked = async (app: AppHarness, box: string) => {
    app.fake.nextPick([fakeFile()])
    const before = app.fake.device.picked.length
    await app.tap(`[data-box="${box}"]`)
    return app.fake.device.picked.length === before
  }
  // The seconds are there to be cut: 审核中 and 已拒绝 show the time to the minute, 09:15, while 已通过
  // shows the day alone.
  const at = { updateTime: '2026-03-02 09:15:30' }

  // Each kind goes through its four states. The stored number runs one ahead of the record's
  // status (0, 1, 2 are stored as 1, 2, 3), because stored 0 means no certification. An approved
  // enterprise row shows no ID number, although the record built for it carries one.
  test.each([
    { kind: 1, loaded: null, stored: 0, title: '未认证', detail: '填写资料并提交,审核通过后即可接单和发布服务', submit: true, locked: false },
    { kind: 1, loaded: { status: 0, ...at }, stored: 1, title: '审核中', detail: '2026-03-02 09:15 提交,审核通过前可修改后重新提交', submit: true, locked: false },
    { kind: 1, loaded: { status: 1, ...at }, stored: 2, title: '已通过', detail: '2026-03-02 通过 · 证件号码 5101**********1234', submit: false, locked: true },
    { kind: 1, loaded: { status: 2, ...at }, stored: 3, title: '已拒绝', detail: '2026-03-02 09:15 未通过,请按审核意见修改资料后重新提交', submit: true, locked: false },
    { kind: 2, loaded: null, stored: 0, title: '未认证', detail: '填写资料并提交,审核通过后即可接单和发布服务', submit: true, locked: false },
    { kind: 2, loaded: { status: 0, ...at }, stored: 1, title: '审核中', detail: '2026-03-02 09:15 提交,审核通过前可修改后重新提交', submit: true, locked: false },
    { kind: 2, loaded: { status: 1, ...at }, stored: 2, title: '已通过', detail: '2026-03-02 通过', submit: false, locked: true },
    { kind: 2, loaded: { status: 2, ...at }, stored: 3, title: '已拒绝', detail: '2026-03-02 09:15 未通过,请按审核意见修改资料后重新提交', submit: true, locked: false },
    // A stale stored state gives way to the record loaded.
    { kind: 1, loaded: { status: 1, ...at }, stored: 1, title: '已通过', detail: '2026-03-02 通过 · 证件号码 5101**********1234', submit: false, locked: true },
  ])('kind $kind, record $loaded.status: "$title", submit $submit, pictures locked $locked', async ({ kind, loaded, stored, title, detail, submit, locked }) => {
    // A null `loaded` stays null, so the backend answers that it holds no record; otherwise the
    // row's status and time are laid over the full record.
    const rec = loaded && record({ classify: kind, ...loaded })
    const app = await open(`${CERT}?classify=${kind}`, { [kind]: rec }, { userId: '7', [kind === 1 ? 'geRen' : 'Qe']: stored })
    expect(standingOf(app)).toEqual({ title, detail, submit })
    // Box 1 holds the front of the ID card on the personal form, box 3 the licence on the
    // enterprise form, so each kind is probed on its own picture.
    expect(await boxLocked(app, kind === 1 ? '1' : '3')).toBe(locked)
  })

  test('an approved personal record shows its ID number masked and read-only', async () => {
    const app = await open(CERT, { 1: record({ status: 1 }) }, { userId: '7', geRen: 2 })
    // The number has 18 characters: the first 4 and last 4 stay, and the 10 between them become
    // stars.
    expect(app.value('请输入身份证号码')).toBe('5101**********1234')
    expect(app.topPage().querySelector<HTMLInputElement>('input[placeholder="请输入身份证号码"]')?.readOnly).toBe(true)
  })

  test('with the personal kind approved, the enterprise licence can still be picked and the enterprise record sent', async () => {
    const app = await open(CERT, { 1: record({ status: 1 }) }, { userId: '7', geRen: 2 })
    await app.tap('企业认证')
    // The two kinds stand apart: the enterprise form has no record, so it reads 未认证 and offers
    // submission while the personal one is already approved.
    expect(standingOf(app)).toMatchObject({ title: '未认证', submit: true })
    app.fake.nextPick([fakeFile()])
    await app.tap('[data-box="3"]')
    expect(app.topPage().querySelector('[data-box="3"] img')?.getAttribute('src')).toBe('up1.png')
    // The personal ID pictures stay as approved.
    await app.tap('个人认证')
    expect(await boxLocked(app, '1')).toBe(true)
  })

  test('switching to 企业认证 while the personal record loads keeps 企业认证, and fills each form from its own answer', async () => {
    // Calls `openApp` directly because the record request has to be held before the page opens;
    // the `open` helper would answer it at once.
    const app = await openApp({
      storage: { userId: '7', token: 't' },
      prepare: (fake) => {
        fake.backend.reply('GET', QUERY, (req) => ok(req.query.classify === '2' ? null : record()))
        fake.backend.hold('GET', QUERY, true)
      },
    })
    await app.open(CERT)
    await app.tap('企业认证')
    // The first held request is the personal one, sent when the page opened. It is answered only
    // now, after the switch, to bring about the late answer.
    app.backend.heldFor(QUERY)[0].resolve(ok(record()))
    await app.flush()
    expect(app.topPage().querySelector('.cert__tab--on')?.textContent).toBe('企业认证')
    // The personal name must not land in the enterprise form that happens to be showing; it turns
    // up under its own tab below.
    expect(app.value('请输入企业名称')).toBe('')
    await app.tap('个人认证')
    expect(app.value('请输入真实姓名')).toBe('王星光')
  })
})

describe('pictures', () => {
  test('one pick may take the main pictures past 6, after which the add tile hides', async () => {
    // Five pictures are one short of 6, so the add tile still shows.
    const app = await open(CERT, { 1: record({ addressImg: 'a,b,c,d,e' }) })
    expect(addTile(app, 'main')).not.toBeNull()
    app.fake.nextPick(Array.from({ length: 6 }, (_, i) => fakeFile(`${i}.png`)))
    await app.tap('[data-main] [data-add]')
    // The picker is asked for 6 whatever is already there, so 5 loaded and 6 picked make 11. The
    // limit decides whether the tile shows and does not trim a pick.
    expect(app.fake.device.picked).toEqual([{ count: 6, sources: ['album', 'camera'] }])
    expect(pics(app, 'main')).toHaveLength(11)
    expect(addTile(app, 'main')).toBeNull()
    // The storage holds a token, yet the upload requests go out without it in their headers.
    expect(app.sent(UPLOAD).every((r) => !r.headers.token)).toBe(true)
    await app.tap('[data-main] [data-remove]')
    // The first remove button belongs to picture a, so b moves to the front.
    expect(pics(app, 'main')[0]).toBe('b')
  })

  // One case starts with an empty box and the other with the loaded f.png, so leaving the box as
  // it was is checked for both. The failure is scripted after the page has opened and takes the
  // place of the upload reply that `open` registered.
  test.each([
    { how: 'gets no answer', loaded: undefined, fail: (app: AppHarness) => app.backend.fail('UPLOAD', UPLOAD), toast: '网络连接失败，请检查网络后重试' },
    { how: 'is refused', loaded: record(), fail: (app: AppHarness) => app.backend.reply('UPLOAD', UPLOAD, failed('文件过大', 413), 413), toast: '文件过大' },
  ])('an ID picture whose upload $how says so, ends its notice and leaves the box as it was', async ({ loaded, fail, toast }) => {
    const app = await open(CERT, { 1: loaded })
    const box = () => app.topPage().querySelector('[data-box="1"] img')?.getAttribute('src')
    const before = box()
    fail(app)
    app.fake.nextPick([fakeFile()])
    await app.tap('[data-box="1"]')
    // The history holds a single notice and none is left showing: a failed upload must still close
    // the notice it opened.
    expect(app.notice.loadingHistory).toEqual(['上传中...'])
    expect(app.loading()).toBeNull()
    expect(app.lastToast()).toBe(toast)
    expect(box()).toBe(before)
    // The label to add a picture appears only while the box is empty, so it shows for the case
    // without a record and not for the other.
    expect(app.has('添加身份证正面')).toBe(!loaded)
  })
})

describe('submission', () => {
  /** The steps of the personal form in check order, each with the toast shown while it is missing. */
  const personalSteps: [string, (app: AppHarness) => Promise<void>][] = [
    ['请输入真实姓名', (app) => app.type('请输入真实姓名', '王星光')],
    ['请输入身份证号', (app) => app.type('请输入身份证号码', '51010419901301123x')],
    ['请输入正确的身份证号', (app) => app.type('请输入身份证号码', '51010419900101123x')],
    ['请填写店铺名称', (app) => app.type('请输入店铺名称', '星光')],
    ['请填写店铺类型', (app) => app.type('请输入店铺类型', '保洁')],
    ['请填写开店时间', async (app) => { app.fake.nextTime('08:30'); await app.tap('[data-field="startTime"]') }],
    ['请填写闭店时间', async (app) => { app.fake.nextTime('21:05'); await app.tap('[data-field="endTime"]') }],
    ['请填写店铺电话', (app) => app.type('请输入店铺电话', '028888')],
    ['请填写店铺地址', async (app) => { app.fake.setPlace({ name: '店', address: '人民南路1号', latitude: 30.5, longitude: 104.2 }); await app.tap('[data-field="address"]') }],
    ['请上传身份证正面', async (app) => { app.fake.nextPick([fakeFile()]); await app.tap('[data-box="1"]') }],
    ['请上传身份证反面', async (app) => { app.fake.nextPick([fakeFile()]); await app.tap('[data-box="2"]') }],
    ['请上传店铺logo', async (app) => { app.fake.nextPick([fakeFile()]); await app.tap('[data-logo] [data-add]') }],
    ['请上传店铺主页图', async (app) => { app.fake.nextPick([fakeFile(), fakeFile()]); await app.tap('[data-main] [data-add]') }],
  ]

  // Starts from an empty form and fills one field per round, so each toast names the first check
  // that still fails. The ID number takes two rounds: 51010419901301123x is present but has month
  // 13 and is refused as malformed, then month 01 passes with its lowercase x.
  test('the personal form stops at each missing field in order, then sends the record and goes back', async () => {
    const app = await open(CERT, {}, { userId: '7', token: 't' })
    // The tap comes before the fill, because the message of a step is the one shown while its
    // field is still missing.
    for (const [message, fill] of personalSteps) {
      await app.tap('提交认证')
      expect(app.notice.toasts.at(-1)).toEqual({ text: message, options: { icon: 'none', duration: 1000 } })
      await fill(app)
    }
    expect(app.sent('/app/userCertification/insert')).toEqual([])
    await app.tap('提交认证')
    // The picture names follow the order of the steps: front, back, logo, then the two main
    // pictures joined by a comma. The coordinates were picked as numbers (30.5, 104.2) and are
    // sent as strings.
    expect(app.backend.last('/app/userCertification/insert')?.body).toEqual({
      name: '王星光', idNumber: '51010419900101123x', front: 'up1.png', back: 'up2.png', remek: '', classify: '1', address: '人民南路1号',
      phone: '028888', shopImg: 'up3.png', shopName: '星光', addressImg: 'up4.png,up5.png', startTime: '08:30', endTime: '21:05',
      shopType: '保洁', latitude: '30.5', longitude: '104.2',
    })
    expect(app.lastToast()).toBe('认证提交成功！')
    // The page goes back 1000 ms after success, which leaves the toast time to be read; only the
    // home page then remains on the stack.
    await app.advance(1000)
    expect(app.stackRoutes()).toEqual([HOME])
  })

  // The same loop for the enterprise form. Its address is typed and not picked on the map, so no
  // coordinates exist and both are sent as ''. The body must also lack `idNumber` altogether, not
  // carry it empty.
  test('the enterprise form checks its own fields in order', async () => {
    const app = await open(`${CERT}?classify=2`)
    const steps: [string, () => Promise<void>][] = [
      ['请输入企业姓名', () => app.type('请输入企业名称', '星光公司')],
      ['请输入企业地址', () => app.type('请输入企业地址', '天府大道1号')],
      ['请输入电话号码', () => app.type('请输入电话号码', '13800000001')],
      ['请填写店铺名称', () => app.type('请输入店铺名称', '星光')],
      ['请填写店铺类型', () => app.type('请输入店铺类型', '保洁')],
      ['请填写开店时间', async () => { app.fake.nextTime('08:00'); await app.tap('[data-field="startTime"]') }],
      ['请填写闭店时间', async () => { app.fake.nextTime('20:00'); await app.tap('[data-field="endTime"]') }],
      ['请上传营业执照正面', async () => { app.fake.nextPick([fakeFile()]); await app.tap('[data-box="3"]') }],
      ['请上传店铺logo', async () => { app.fake.nextPick([fakeFile()]); await app.tap('[data-logo] [data-add]') }],
      ['请上传店铺主页图', async () => { app.fake.nextPick([fakeFile()]); await app.tap('[data-main] [data-add]') }],
    ]
    for (const [message, fill] of steps) {
      await app.tap('提交认证')
      expect(app.lastToast()).toBe(message)
      await fill()
    }
    await app.tap('提交认证')
    expect(app.backend.last('/app/userCertification/insert')?.body).toMatchObject({ classify: '2', name: '星光公司', front: 'up1.png', latitude: '', longitude: '' })
    expect(app.backend.last('/app/userCertification/insert')?.body).not.toHaveProperty('idNumber')
  })

  test('a refused submission shows the reason and keeps the form', async () => {
    const app = await open(CERT, { 1: record({ status: 2, remek: '照片模糊' }) })
    app.backend.reply('POST', '/app/userCertification/insert', failed('认证已通过,无需重复提交'))
    await app.tap('提交认证')
    // The reviewer's remark travels back unchanged with the record that is sent again.
    expect(app.backend.last('/app/userCertification/insert')?.body.remek).toBe('照片模糊')
    expect(app.lastToast()).toBe('认证已通过,无需重复提交')
    // Waits as long as a successful submission takes to go back, so a page that left by mistake
    // would be noticed.
    await app.advance(1000)
    expect(app.topPath()).toBe(CERT)
    expect(app.value('请输入真实姓名')).toBe('王星光')
  })

  const INSERT = '/app/userCertification/insert'

  // Runs once for each shared submit failure. It is scripted after the record has loaded, so that
  // only the submission fails. Exactly one toast may appear, and the ID number stays in full
  // because a record under review is not masked.
  test.each(SUBMIT_FAILURES)('$kind is said; the filled form stays and the page does not go back', async ({ script, text }) => {
    const app = await open(CERT, { 1: record() })
    script(app.backend, 'POST', INSERT)
    await app.tap('提交认证')
    expect(app.toasts()).toEqual([text])
    await app.advance(1000)
    expect(app.topPath()).toBe(CERT)
    expect([app.value('请输入真实姓名'), app.value('请输入身份证号码')]).toEqual(['王星光', '510104199001011234'])
  })

  test('a double tap, and a tap while the page goes back, submit once', async () => {
    const app = await open(CERT, { 1: record() })
    // Holding the answer keeps the first submission pending while the second tap arrives. The
    // third tap falls in the 1000 ms between success and going back, and it must send nothing
    // either.
    app.backend.hold('POST', INSERT)
    await app.tap('提交认证')
    await app.tap('提交认证')
    app.backend.heldFor(INSERT)[0].resolve(ok())
    await app.flush()
    expect(app.lastToast()).toBe('认证提交成功！')
    await app.tap('提交认证')
    await app.advance(1000)
    expect(app.sent(INSERT)).toHaveLength(1)
    expect(app.stackRoutes()).toEqual([HOME])
  })
})
