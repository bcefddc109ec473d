/*
 * Drives the web notice port through the real Vant popups in the document: a test calls `modal`,
 * `actionSheet`, `toast` or `showLoading`, lets Vue render, then clicks the drawn buttons or reads
 * the drawn text. Only `Date` is faked, so the gesture guard of a popup moves when a test moves
 * the clock, while toast durations and transitions run on real timers. A popup test therefore has
 * to render first, then pass the opening gesture, and only then tap. The document is shared by the
 * tests, so helpers filter for what is visible or newest.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { POPUP_GESTURE_MS, createWebNotice } from './notice'

/**
 * Waits one real timer turn, long enough for Vue's queued render and pending promise callbacks to
 * run. It works under the fake clock because `setTimeout` itself is not faked.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

// Only the clock is faked: a popup's buttons answer once the tap that opened it is over.
beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }))
// Puts the real `Date` back, so a clock moved by one test does not carry into the next.
afterEach(() => void vi.useRealTimers())

/** Lets the popup render, then moves the clock past the opening gesture. */
async function opened() {
  await tick()
  // The faked clock stands still between calls, so the popup's age becomes exactly 400 ms. The
  // guard refuses only while the age is below 400, so this is the first moment at which a tap
  // counts.
  vi.setSystemTime(Date.now() + POPUP_GESTURE_MS)
}

function button(selector: string): HTMLButtonElement {
  const all = document.querySelectorAll<HTMLButtonElement>(selector)
  // An answered popup can stay in the document until its transition ends or the fallback removes
  // it. New hosts are appended to the body, so the last match belongs to the newest popup.
  const el = all[all.length - 1]
  if (!el) throw new Error(`no ${selector}`)
  return el
}

describe('web modal', () => {
  // Both buttons start from the same default modal, which shows cancel because `showCancel` was
  // left out.
  test.each([
    { tap: '.van-dialog__confirm', result: true },
    { tap: '.van-dialog__cancel', result: false },
  ])('tapping $tap resolves $result', async ({ tap, result }) => {
    const answer = createWebNotice().modal({ title: '提示', content: '确认接单吗?' })
    await opened()
    expect(document.body.textContent).toContain('确认接单吗?')
    button(tap).click()
    await expect(answer).resolves.toBe(result)
  })

  test('button texts are the caller’s, and without cancel there is only the confirm button', async () => {
    const answer = createWebNotice().modal({ content: '登录失败', showCancel: false, confirmText: '知道了' })
    await opened()
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    expect(button('.van-dialog__confirm').textContent).toBe('知道了')
    button('.van-dialog__confirm').click()
    await expect(answer).resolves.toBe(true)
  })

  test('a modal without cancel stays through a back press and a tap beside it', async () => {
    let settled = false
    const answer = createWebNotice().modal({ title: '发现新版本', content: '必须更新', showCancel: false, confirmText: '立即更新' })
    // A flag shows that the promise is still pending; awaiting it here would hang the test
    // instead.
    void answer.then(() => (settled = true))
    await opened()
    // Stands in for the browser's back button, which reports itself to the page through
    // `popstate`.
    window.dispatchEvent(new PopStateEvent('popstate'))
    document.querySelector<HTMLElement>('.van-overlay')?.click()
    await tick()
    expect(settled).toBe(false)
    // Checked apart from the promise: a dialog that hid itself without settling would leave its
    // caller waiting with nothing to tap.
    expect(document.querySelector('.van-dialog')?.getAttribute('style') ?? '').not.toContain('display: none')
    button('.van-dialog__confirm').click()
    await expect(answer).resolves.toBe(true)
  })

  test('a modal with cancel closes on a back press, as cancelled', async () => {
    const answer = createWebNotice().modal({ content: '确认接单吗?' })
    await opened()
    // No button reports here. The popup asks to hide, and that request settles the promise with
    // the dismissed value, false.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toBe(false)
  })

  test('the content is shown as text, never as markup', async () => {
    // The answer is left pending on purpose, since only the rendered content matters.
    createWebNotice().modal({ content: '<img src=x onerror=alert(1)>' })
    await opened()
    expect(document.querySelector('.van-dialog img')).toBeNull()
    // The tag has to show up literally, which proves the content was displayed and not merely
    // dropped.
    expect(document.querySelector('.van-dialog')!.textContent).toContain('<img src=x')
  })

  test('going back while a modal is open cancels it instead of leaving it unanswered', async () => {
    const answer = createWebNotice().modal({ content: '确定退出吗?' })
    await opened()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toBe(false)
  })

  test('the tap that opened a modal does not answer it: a second tap at once is ignored', async () => {
    let settled = false
    const answer = createWebNotice().modal({ title: '提示', content: '确认提现吗?' })
    void answer.then(() => (settled = true))
    await tick()
    // The clock has not moved since the modal opened, so its age is 0 ms and the tap must be
    // ignored both as an answer and as a reason to close.
    button('.van-dialog__confirm').click()
    await tick()
    expect(settled).toBe(false)
    expect(document.querySelector('.van-dialog')?.getAttribute('style') ?? '').not.toContain('display: none')
    vi.setSystemTime(Date.now() + POPUP_GESTURE_MS)
    // The same button now works, so the ignored tap must not have used up the single answer.
    button('.van-dialog__confirm').click()
    await expect(answer).resolves.toBe(true)
  })

  test('two modals open together are answered each on its own', async () => {
    const notice = createWebNotice()
    const first = notice.modal({ content: 'first' })
    const second = notice.modal({ content: 'second' })
    await opened()
    // Document order follows opening order, so the first element belongs to the first call.
    const [firstDialog, secondDialog] = document.querySelectorAll<HTMLElement>('.van-dialog')
    expect(secondDialog.textContent).toContain('second')
    // Answered in reverse order and with different results, so a shared state or a swapped promise
    // would show.
    secondDialog.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await expect(second).resolves.toBe(true)
    firstDialog.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    await expect(first).resolves.toBe(false)
  })
})

describe('web action sheet', () => {
  test('a tapped item resolves its index', async () => {
    const choice = createWebNotice().actionSheet(['拍照', '从相册选择'])
    await opened()
    const items = document.querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')
    // The second item is tapped because its index, 1, differs from both the first index and the -1
    // of a dismissal.
    items[1].click()
    await expect(choice).resolves.toBe(1)
  })

  test('an item under the finger as the sheet opens is not taken', async () => {
    let settled = false
    const choice = createWebNotice().actionSheet(['删除'])
    void choice.then(() => (settled = true))
    await tick()
    document.querySelector<HTMLButtonElement>('.van-action-sheet__item')!.click()
    await tick()
    expect(settled).toBe(false)
    vi.setSystemTime(Date.now() + POPUP_GESTURE_MS)
    document.querySelector<HTMLButtonElement>('.van-action-sheet__item')!.click()
    // Index 0 is a real choice and must not be mistaken for no answer.
    await expect(choice).resolves.toBe(0)
  })

  test('cancel resolves -1', async () => {
    const choice = createWebNotice().actionSheet(['拍照'])
    await opened()
    // The sheet is given no cancel handler of its own; the button merely closes it, and closing
    // without a choice yields -1.
    button('.van-action-sheet__cancel').click()
    await expect(choice).resolves.toBe(-1)
  })
})

describe('web toast and loading notice', () => {
  // A closed toast stays in the document, hidden, until its leave transition ends.
  const shown = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none').map((el) => el.textContent)

  test('one loading notice at a time, closed by hideLoading and not by a toast', async () => {
    const notice = createWebNotice()
    notice.showLoading('加载中...')
    // The second call has to close the first notice, as several toasts may otherwise show at once.
    notice.showLoading('上传中...')
    await tick()
    expect(shown('.van-toast--loading')).toEqual(['上传中...'])

    notice.toast('已复制', { duration: 800 })
    await tick()
    expect(shown('.van-toast--loading')).toEqual(['上传中...'])
    expect(shown('.van-toast--text')).toEqual(['已复制'])

    notice.hideLoading()
    // These 400 ms are real time: enough for the loading notice to leave, yet short of the toast's
    // 800 ms, so the toast must still be visible below.
    await new Promise((r) => setTimeout(r, 400))
    expect(shown('.van-toast--loading')).toEqual([])
    expect(shown('.van-toast--text')).toEqual(['已复制'])
    // Lets the 800 ms toast run out before the next tests, one of which shows the same text.
    await new Promise((r) => setTimeout(r, 1000))
  })
})

describe('a toast and the loading notice never overlap', () => {
  const SHORT = { duration: 100 }
  let notice = createWebNotice()

  const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')
  const positionOf = (text: string) => {
    // The newest one: a moved toast's old copy is still fading out.
    const el = visible('.van-toast--text, .van-toast--success, .van-toast--fail').filter((t) => t.textContent === text).pop()
    if (!el) throw new Error(`no toast "${text}"`)
    // Vant marks the position with a class; a toast carrying neither class reads as `other` and
    // fails either expectation.
    return el.classList.contains('van-toast--bottom') ? 'bottom' : el.classList.contains('van-toast--middle') ? 'middle' : 'other'
  }

  test('a toast shown while loading sits below it, one shown alone in the middle', async () => {
    notice = createWebNotice()
    notice.toast('已复制', SHORT)
    await tick()
    expect(positionOf('已复制')).toBe('middle')
    notice.showLoading('注册中...')
    // The loading notice is already open at this point, and that alone decides the position of the
    // new toast.
    notice.toast('注册成功', SHORT)
    await tick()
    expect(positionOf('注册成功')).toBe('bottom')
    expect(visible('.van-toast--loading')[0].classList.contains('van-toast--middle')).toBe(true)
  })

  test('a loading notice opening over a toast moves the toast down, keeping its text', async () => {
    notice = createWebNotice()
    notice.toast('验证码发送成功请注意查收', SHORT)
    await tick()
    // The clock is frozen, so the toast still has its full 100 ms left and is shown again at the
    // bottom instead of being dropped.
    notice.showLoading('正在修改密码中...')
    await tick()
    expect(positionOf('验证码发送成功请注意查收')).toBe('bottom')
    expect(visible('.van-toast--loading').map((el) => el.textContent)).toEqual(['正在修改密码中...'])
  })
})
