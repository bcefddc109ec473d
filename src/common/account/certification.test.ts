/*
 * Covers certification from the plain mappings (stored values to gate, badge, state and marks) up
 * to the flows that show modals and write storage. The mappings run as tables without a platform.
 * The flows run on a fake platform: a test seeds its storage, starts the call without awaiting it,
 * then answers the modal or releases a held reply, and only then awaits the result. What counts is
 * the recorded modals, the opened urls and the final storage.
 */
import { describe, expect, test } from 'vitest'
import { createFakePlatform } from '@test/fakePlatform'
import { failed, ok } from '@test/replies'
import { createRequest } from '@/common/client/request'
import {
  certBadge,
  certMarks,
  certGate,
  certState,
  certStateFromRecord,
  GATE_REVIEWING,
  GATE_UNCERTIFIED,
  passCertGate,
  refreshCertification,
} from './certification'

// Every pair of states: the gate's outcome and the badge, read off one table so a
// changed order shows up as a wrong row.
describe('gate and badge over both states', () => {
  // Rejection shows only when neither kind is under review or approved: 3 with 0 is not all none
  // and holds no 1 or 2, so it reaches "已拒绝", while 3 with 2 stops earlier at "已入驻". `certState`
  // reads the unknown 7 as 0, which makes that row equal to 0 with 0.
  test.each([
    { geRen: 0, Qe: 0, gate: 'uncertified', badge: '未入驻' },
    { geRen: 1, Qe: 0, gate: 'reviewing', badge: '审核中' },
    { geRen: 0, Qe: 2, gate: 'go', badge: '已入驻' },
    { geRen: 2, Qe: 1, gate: 'go', badge: '审核中' }, // approved wins at the gate, review at the badge
    { geRen: 3, Qe: 0, gate: 'uncertified', badge: '已拒绝' },
    { geRen: 3, Qe: 2, gate: 'go', badge: '已入驻' },
    { geRen: 3, Qe: 1, gate: 'reviewing', badge: '审核中' },
    { geRen: 3, Qe: 3, gate: 'uncertified', badge: '已拒绝' },
    { geRen: '', Qe: undefined, gate: 'uncertified', badge: '未入驻' }, // missing keys count as 0
    { geRen: '2', Qe: '', gate: 'go', badge: '已入驻' }, // stored as text
    { geRen: 7, Qe: 0, gate: 'uncertified', badge: '未入驻' },
  ])('geRen $geRen, Qe $Qe: gate $gate, badge $badge', ({ geRen, Qe, gate, badge }) => {
    expect(certGate(geRen, Qe)).toBe(gate)
    expect(certBadge(geRen, Qe)?.text).toBe(badge)
  })

  test('only the approved badge does not open the certification page', () => {
    // The enterprise state stays 0, so the personal state alone picks each badge, and the array
    // index equals that state.
    expect([certBadge(0, 0), certBadge(1, 0), certBadge(2, 0), certBadge(3, 0)].map((b) => b?.opensCertification)).toEqual([true, true, false, true])
  })
})

describe('certStateFromRecord', () => {
  // A record's status is stored one higher, which leaves 0 free for "no record". The first row
  // starts from 2 so that a result of 0 proves null clears the state instead of keeping it.
  test.each([
    { data: null, previous: 2, state: 0 },
    { data: { status: 0 }, previous: 0, state: 1 },
    { data: { status: 1 }, previous: 0, state: 2 },
    { data: { status: 2 }, previous: 0, state: 3 },
    { data: { status: '1' }, previous: 0, state: 2 },
    { data: { status: 9 }, previous: 3, state: 3 }, // another status leaves the state
    { data: {}, previous: 1, state: 1 },
  ] as const)('$data after $previous gives $state', ({ data, previous, state }) => {
    expect(certStateFromRecord(data, previous)).toBe(state)
  })

  test('certState reads numbers and numeric text, and nothing else', () => {
    // `true` is the telling entry: `Number(true)` is 1, which would read as under review, so the
    // type has to be tested before converting.
    expect([1, '3', ' ', 'x', null, true, 2.5].map(certState)).toEqual([1, 3, 0, 0, 0, 0, 0])
  })
})

describe('passCertGate', () => {
  function setup(storage: Record<string, unknown>) {
    const fake = createFakePlatform({ storage: storage as Record<string, string> })
    const opened: string[] = []
    // `nav` records the url and goes nowhere; `void` drops the length that `push` returns.
    const nav = { navigateTo: async (url: string) => void opened.push(url) } as never
    return { fake, opened, services: { platform: fake.platform, nav } }
  }

  test('an approved certification goes on without a modal', async () => {
    const { fake, services } = setup({ geRen: 0, Qe: 2 })
    await expect(passCertGate(services, { classify: 1 })).resolves.toBe(true)
    expect(fake.notice.modals).toEqual([])
  })

  test('under review: the modal only closes, whichever button', async () => {
    const { fake, opened, services } = setup({ geRen: 1 })
    // Awaiting here would hang, because the gate resolves only once its modal is answered below.
    const result = passCertGate(services, { classify: 2 })
    await Promise.resolve()
    expect(fake.notice.modals).toEqual([{ title: '提示', content: GATE_REVIEWING, showCancel: true }])
    // Confirm is the stricter answer to give: in the uncertified branch it opens a page, here it
    // must not.
    fake.notice.answerModal(true)
    await expect(result).resolves.toBe(false)
    expect(opened).toEqual([])
  })

  // Both rows resolve to false. Opening the certification page does not let the tapped action go
  // on; the merchant has to tap again.
  test.each([
    { confirm: true, opened: ['/my/renzheng/index?classify=2'] },
    { confirm: false, opened: [] },
  ])('not certified, confirm $confirm opens $opened', async ({ confirm, opened: expected }) => {
    const { fake, opened, services } = setup({ geRen: 3 })
    const result = passCertGate(services, { classify: 2 })
    await Promise.resolve()
    expect(fake.notice.modals[0].content).toBe(GATE_UNCERTIFIED)
    fake.notice.answerModal(confirm)
    await expect(result).resolves.toBe(false)
    expect(opened).toEqual(expected)
  })

  test('with login asked for, a merchant without a session sees the login prompt first', async () => {
    // A personal state of 2 would pass the gate, so the false below can come only from the login
    // step, which runs before the states are read.
    const { fake, services } = setup({ geRen: 2 })
    const result = passCertGate(services, { classify: 1, login: true })
    await Promise.resolve()
    expect(fake.notice.modals[0].content).toBe('您还未登录,请先登录')
    fake.notice.answerModal(false)
    await expect(result).resolves.toBe(false)
  })
})

describe('refreshCertification', () => {
  const PATH = '/app/userCertification/queryInsert'

  test('each answer sets its key; classify ends with the kind of the last answer that held a record', async () => {
    const fake = createFakePlatform({ storage: { geRen: 0, Qe: 0, classify: 1 } })
    fake.backend.hold('GET', PATH)
    const Request = createRequest(fake.platform, `${fake.backend.apiBase}`)
    const done = refreshCertification({ Request, platform: fake.platform }, { classify: true })
    // A timer turn lets both requests reach the backend, where they wait in the order asked:
    // personal, then enterprise.
    await new Promise((r) => setTimeout(r, 0))
    const [personal, enterprise] = fake.backend.held
    expect([personal.request.url, enterprise.request.url].map((u) => new URL(u).search)).toEqual(['?classify=1', '?classify=2'])
    enterprise.resolve(ok({ classify: 2, status: 0 }))
    // Lets the enterprise answer finish its writes before the personal one is released, so the
    // order of the writes is certain.
    await new Promise((r) => setTimeout(r, 0))
    personal.resolve(ok({ classify: 1, status: 1 }))
    await done
    // Status 0 became `Qe` 1 and status 1 became `geRen` 2. `classify` went from 1 to 2 with the
    // enterprise record and back to 1 with the later personal one.
    expect(fake.storageDump()).toMatchObject({ geRen: 2, Qe: 1, classify: 1 })
  })

  test('a refused or missing answer leaves its key; no record clears it and keeps classify', async () => {
    const fake = createFakePlatform({ storage: { geRen: 2, Qe: 3, classify: 2 } })
    // The refusal returns before any write, so `geRen` stays 2. The null record turns `Qe` from 3
    // into 0, but has no kind to store, so `classify` stays 2.
    fake.backend.reply('GET', PATH, (req) => (req.query.classify === '1' ? failed('忙') : ok(null)))
    const Request = createRequest(fake.platform, fake.backend.apiBase)
    await refreshCertification({ Request, platform: fake.platform }, { classify: true })
    expect(fake.storageDump()).toMatchObject({ geRen: 2, Qe: 0, classify: 2 })
  })

  test('answers that arrive once the session they were asked for ended store nothing', async () => {
    const fake = createFakePlatform({ storage: { userId: 7, token: 'a' } })
    fake.backend.hold('GET', PATH)
    const Request = createRequest(fake.platform, fake.backend.apiBase)
    const done = refreshCertification({ Request, platform: fake.platform }, { classify: true })
    await new Promise((r) => setTimeout(r, 0))
    // The session mark was taken when the refresh began. Changing the login keys while both
    // replies are held makes the later comparison fail.
    fake.platform.storage.remove('userId')
    fake.platform.storage.set('token', 'b')
    for (const held of fake.backend.held) held.resolve(ok({ classify: 2, status: 1 }))
    await done
    // An exact match, not a partial one: a stray `geRen`, `Qe` or `classify` would fail it.
    expect(fake.storageDump()).toEqual({ token: 'b' })
  })
})

describe('certMarks', () => {
  // `toEqual` compares order as well, so the row for 3 also fixes which mark comes first.
  // `undefined` becomes NaN and matches neither kind.
  test.each([
    { authentication: 3, marks: ['enterprise', 'personal'] },
    { authentication: 2, marks: ['enterprise'] },
    { authentication: '1', marks: ['personal'] },
    { authentication: 0, marks: [] },
    { authentication: undefined, marks: [] },
  ])('authentication $authentication shows $marks', ({ authentication, marks }) => {
    expect(certMarks(authentication)).toEqual(marks)
  })
})
