/*
 * Checks chat delivery between a merchant in the browser and a customer played by the ops command.
 * The first journey uses the shared server and follows messages into the open chat, the
 * conversation list and the tab badge. The second stops and restarts a server of its own, so the
 * other journeys keep theirs, and checks that a message written in between is stored once. Such
 * servers are registered in a list that is emptied after each test, which stops them and deletes
 * their folders.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { AppPage, phone, useBrowser } from './browser'
import { ops } from './ops'
import { freePort } from '../server/test/pgCluster'

const browser = useBrowser()

/** A server of this file's own (the built app, a data folder of its own), so it can be restarted. */
class OwnServer {
  /**
   * Outlives stop and start, so the restarted server finds the same data; dispose deletes it.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'velloria-e2e-chat-'))
  private child: ChildProcess | undefined
  constructor(readonly port: number) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    // Stored before the wait, so dispose can still stop the child if start throws.
    this.child = child
    const until = Date.now() + 30_000
    while (Date.now() < until) {
      // The child cannot answer once it has exited, so there is no point in polling for the full
      // 30 seconds.
      if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`)
      try {
        if ((await fetch(`${this.base}/api/app/common/type/188`)).ok) return
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error('server did not come up')
  }

  async stop(): Promise<void> {
    const child = this.child
    // Cleared first, so a second stop, such as the one in dispose after a test has stopped the
    // server itself, returns without waiting for an exit that is already past.
    this.child = undefined
    if (!child || child.exitCode !== null) return
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }

  ops(...args: string[]): string {
    // Runs as a separate process on this server's data folder, not on the shared one that the
    // imported ops uses.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/ops.ts', ...args], { env: { ...process.env, DATA_DIR: this.dataDir }, encoding: 'utf8' })
    if (run.status !== 0) throw new Error(`ops ${args.join(' ')} failed:\n${run.stdout}${run.stderr}`)
    return run.stdout
  }

  async dispose(): Promise<void> {
    await this.stop()
    rmSync(this.dataDir, { recursive: true, force: true })
  }
}


const owned: OwnServer[] = []
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so no server is disposed of
  // twice. As an afterEach hook it also runs when the test has failed.
  for (const server of owned.splice(0)) await server.dispose()
})

describe('a customer writes to the demo merchant', () => {
  test('the open chat shows it at once; after leaving the chat the next one puts a badge on 消息', async () => {
    const context = await phone(browser())
    const app = await AppPage.open(context, '/pages/public/loginphone')
    await app.type('请输入手机号', '13800000001')
    await app.type('请输入密码', '123456')
    await app.top().getByRole('button', { name: '登录' }).click()
    await expect.poll(() => app.route()).toContain('/pages/my/index')

    await app.tab('消息')
    await app.top().getByText('小王', { exact: true }).click()
    await expect.poll(() => app.route()).toContain('/pages/msg/im')
    await expect.poll(() => app.top().getByText('请问需要准备什么工具?').count()).toBe(1)

    // Sent from outside the browser, so the open chat must receive it without any action on the
    // page.
    ops('say', '13900000001', '13800000001', '师傅明天几点到？')
    await expect.poll(() => app.top().getByText('师傅明天几点到？').count(), { timeout: 3000 }).toBe(1)

    // The merchant answers; the customer reads it.
    await app.type('请输入聊天内容', '上午十点到')
    await app.top().getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => app.top().getByText('上午十点到').count()).toBe(1)
    expect(ops('inbox', '13900000001')).toContain('上午十点到')

    await app.page.goBack()
    await expect.poll(() => app.route()).toContain('/pages/msg/index')
    const badge = app.tabBar().locator('[data-tab="3"] .van-badge')
    // With no unread messages there may be no badge element, which counts as 0; textContent would
    // wait for one to appear.
    const shown = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0)
    // Opening the conversation read it: the badge holds only what else is unread (demo notices).
    const unreadBefore = (await app.page.evaluate(async () => {
      const headers = { token: JSON.parse(localStorage.getItem('token') ?? '""') }
      const chat = await (await fetch('/api/app/chat/selectChatCount', { headers })).json()
      const support = await (await fetch('/api/app/chats/userCount', { headers })).json()
      return chat.data.chatCount + chat.data.messageCount + support.data
    })) as number
    await expect.poll(shown, { timeout: 5000 }).toBe(unreadBefore)
    ops('say', '13900000001', '13800000001', '还有一个问题')
    await expect.poll(shown, { timeout: 5000 }).toBe(unreadBefore + 1)
    // The conversation list is now the top page, so the new text must show up there as well.
    await expect.poll(() => app.top().getByText('还有一个问题').count(), { timeout: 3000 }).toBe(1)
    await context.close()
  })
})

describe('the server restarts while a chat is open', () => {
  // The longer limit at the end leaves room for the slow steps: two starts of up to 30 seconds and
  // a wait of up to 40 for the resend already make 100.
  test('a message sent meanwhile is stored once and shown as sent after the reconnect; the chat goes on updating by itself', async () => {
    const server = new OwnServer(await freePort())
    // Registered before it starts, so a failed start is cleaned up too.
    owned.push(server)
    await server.start()
    const context = await phone(browser())
    const page = await context.newPage()
    await page.goto(`${server.base}/#/pages/public/loginphone`)
    // Built directly, because AppPage.open would go to the shared server's address.
    const app = new AppPage(page)
    await app.type('请输入手机号', '13800000001')
    await app.type('请输入密码', '123456')
    await app.top().getByRole('button', { name: '登录' }).click()
    await expect.poll(() => app.route()).toContain('/pages/my/index')
    await app.tab('消息')
    await app.top().getByText('小王', { exact: true }).click()
    await expect.poll(() => app.top().getByText('请问需要准备什么工具?').count()).toBe(1)

    // Returns after the process has exited, so the message below is written with no server to take
    // it.
    await server.stop()
    await expect.poll(() => app.top().getByText('连接中…').count(), { timeout: 5000 }).toBe(1)
    await app.type('请输入聊天内容', '重启后发送的消息')
    await app.top().getByRole('button', { name: '发送', exact: true }).click()
    // A locator is evaluated anew at each use, so it follows the line through its change of state
    // and would also count a duplicate.
    const mine = app.top().locator('.im__line--mine', { hasText: '重启后发送的消息' })
    await expect.poll(() => mine.locator('[data-state]').getAttribute('data-state')).toBe('sending')

    await server.start()
    await expect.poll(() => mine.locator('[data-state]').getAttribute('data-state'), { timeout: 40_000 }).toBe('sent')
    expect(await app.top().getByText('连接中…').count()).toBe(0)
    expect(await mine.count()).toBe(1)
    // Splitting at the text gives one piece more than its occurrences: stored once, 2 - 1 = 1;
    // stored twice by a resend, 3 - 1 = 2.
    expect(server.ops('inbox', '13900000001').split('重启后发送的消息').length - 1).toBe(1)

    server.ops('say', '13900000001', '13800000001', '重启之后的回复')
    await expect.poll(() => app.top().getByText('重启之后的回复').count(), { timeout: 5000 }).toBe(1)
    await context.close()
  }, 120_000)
})
