/*
 * Follows pool tasks from an ops post to what the merchant sees in the app. Each test posts its
 * own task through `ops`, then opens a separate browser context, so no stored session passes
 * between them. The first seeds a session through `loggedIn` and takes the task to completion; the
 * second starts logged out and goes through the login pages.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, inject, test } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'

const browser = useBrowser()

/** `npm run ops -- ...` against the journeys' server, as an operator would run it beside it. */
function ops(...args: string[]): string {
  // Blocks until the command has exited, so its changes are made before the next browser step. The
  // script path is relative, so the tests must run from the project root; DATA_DIR points the
  // command at the data of the running server.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', ...args], {
    env: { ...process.env, DATA_DIR: inject('dataDir'), LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // A process that could not start or was killed has a null status, which also counts as failure
  // here.
  if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed:\n${run.stdout}${run.stderr}`)
  return run.stdout
}

/** The demo merchant's session, as the phone login leaves it in the store. */
async function loggedIn(): Promise<Record<string, unknown>> {
  const res = await fetch(`${inject('baseUrl')}/api/app/Login/loginApp`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: '13800000001', password: '123456', openId: '' }),
  })
  const answer = await res.json()
  return { token: answer.token, userId: answer.user.userId, geRen: 2, classify: 1 }
}

describe('a task from the pool', () => {
  test('posted by a customer with ops, taken by the merchant and finished with the code from ops codes', async () => {
    const posted = ops('task', 'post', '13900000001', '--category', '3', '--commission', '45.5', '--lat', '30.66', '--lng', '104.07', '--address', '玉林路7号', '--time', '明天上午', '--service', '阳台漏水检修')
    // Output starting with "task 12" gives "12"; the id is kept as text for the route, the line
    // prefix and the pattern below.
    const taskId = /^task (\d+)/.exec(posted)![1]

    const context = await phone(browser())
    const session = await loggedIn()
    // An init script runs before the page's own scripts, so it must be registered before the app
    // is opened. The session goes in as an argument because the function runs in the browser and
    // cannot see this scope.
    await context.addInitScript((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
    }, session)
    const app = await AppPage.open(context)
    await app.tab('接单池')
    await app.top().getByText('阳台漏水检修').click()
    await expect.poll(() => app.route()).toBe(`/pages/order/orderDetail?id=${taskId}`)
    await expect.poll(() => app.top().getByText('服务地址：玉林路7号').count()).toBe(1)

    await app.tap('立即抢单')
    await expect.poll(() => app.page.getByText('确认接单吗?').count()).toBe(1)
    await app.confirm()
    // The list replaces the detail 1 s after the toast.
    await expect.poll(() => app.route(), { timeout: 5000 }).toBe('/my/takeOrder/index')
    const card = app.top().locator('.take-card', { hasText: '阳台漏水检修' })
    await expect.poll(() => card.getByText('进行中').count()).toBe(1)

    // A wrong code first: refused under the field, the popup stays open on it.
    await card.getByText('输入确认码').click()
    await app.page.getByPlaceholder('请输入确认码').fill('000000')
    await app.page.getByText('确认', { exact: true }).click()
    await expect.poll(() => app.page.getByText('确认码不正确，还可尝试4次').count()).toBe(1)

    // The tab after the id matters: without it, task 1 would also match the line of task 12.
    const line = ops('codes', '13800000001').split('\n').find((l) => l.startsWith(`task\t${taskId}\t`))!
    // The fifth tab-separated column holds the confirmation code.
    const code = line.split('\t')[4]
    await app.page.getByPlaceholder('请输入确认码').fill(code)
    await app.page.getByText('确认', { exact: true }).click()
    await expect.poll(() => card.getByText('已完成').count()).toBe(1)
    await expect.poll(() => app.page.getByText('任务赏金 ￥45.50 已入账').count()).toBe(1)
    // With the `m` flag, `^` matches at any line start, so the task may stand anywhere in the
    // list.
    expect(ops('task', 'list', 'all')).toMatch(new RegExp(`^${taskId}\\tfinished\\t`, 'm'))
    await context.close()
  })
})

describe('the pool opened before logging in', () => {
  test('logs in from its prompt and shows the tasks with their distances within a few seconds', async () => {
    ops('task', 'post', '13900000002', '--category', '1', '--commission', '20', '--lat', '30.661', '--lng', '104.071', '--service', '厨房深度清洁')
    const context = await phone(browser())
    // Permission and position are set before the app opens, so a position is ready whenever the
    // page asks for one.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 30.66, longitude: 104.07 })
    const app = await AppPage.open(context)
    await app.tab('接单池')
    await expect.poll(() => app.page.getByText('您还未登录,请先登录').count()).toBe(1)
    await app.confirm()
    await expect.poll(() => app.route()).toContain('/pages/public/login')
    await app.tap('我已阅读并同意')
    await app.tap('手机号登录')
    await app.type('请输入手机号', '13800000001')
    await app.type('请输入密码', '123456')
    await app.top().getByRole('button', { name: '登录' }).click()
    await expect.poll(() => app.route()).toContain('/pages/my/index')

    await app.tab('接单池')
    const card = app.top().locator('.task-card', { hasText: '厨房深度清洁' })
    // Well before the 10 s reload: the position's arrival loads page 1 again.
    await expect.poll(() => card.textContent(), { timeout: 4000 }).toMatch(/距离：\d+(\.\d+)?(m|km)/)
    await context.close()
  })
})
