// A Platform for tests: every notice, request, storage write and device call is recorded,
// and every answer is scripted. One fresh instance per test.
import {
  CancelledError,
  NotAvailableError,
  type AddressPort,
  type AudioPlayer,
  type DeviceInfo,
  type DownloadResult,
  type HttpRequest,
  type HttpResponse,
  type LocalFile,
  type ModalOptions,
  type NotifyPermission,
  type OsName,
  type PickedDate,
  type PickedTime,
  type Place,
  type Platform,
  type Position,
  type PosterContent,
  type SocketConnection,
  type SocketOptions,
  type StoredValue,
  type ToastOptions,
  type UploadRequest,
  type WechatAppLogin,
  type WechatPhoneResult,
  type WechatProfile,
} from '@/platform/types'
import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto'
import { checkAfterTest } from './cleanup'

export const TEST_ORIGIN = 'http://app.test'
export const TEST_API = `${TEST_ORIGIN}/api`

// ---------------------------------------------------------------- backend

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD'
  url: string
  /** Path after the API base (or the full path for other hosts), without the query. */
  path: string
  query: Record<string, string>
  /** Form fields, or the parsed JSON body, or {} when none. */
  body: Record<string, unknown>
  /** The raw body text. */
  rawBody?: string
  contentType?: string
  headers: Record<string, string>
  file?: LocalFile
}

export type ReplyBody = object | string
export type Reply = ReplyBody | ((req: RecordedRequest) => ReplyBody | Promise<ReplyBody>)

/** A held request: the test decides when and how it is answered. */
export interface Held {
  request: RecordedRequest
  resolve(body: ReplyBody, status?: number): void
  fail(error?: Error): void
}

interface Script {
  method: string
  path: string
  reply?: Reply
  status?: number
  once: boolean
  mode: 'reply' | 'fail' | 'hold'
}

export class UnscriptedRequestError extends Error {
  constructor(readonly request: RecordedRequest) {
    super(`no scripted reply for ${request.method} ${request.path}`)
    this.name = 'UnscriptedRequestError'
  }
}

export class FakeBackend {
  readonly requests: RecordedRequest[] = []
  readonly unmatched: RecordedRequest[] = []
  readonly held: Held[] = []
  private scripts: Script[] = []
  private passThrough?: (req: RecordedRequest) => Promise<HttpResponse>

  constructor(readonly apiBase: string = TEST_API) {}

  /** Hands every request that no script answers to a real server (e.g. through inject). */
  forwardUnmatched(handler: (req: RecordedRequest) => Promise<HttpResponse>): this {
    this.passThrough = handler
    return this
  }

  /** Scripts several replies at once, e.g. `use(config({ 188: '是' }))`. */
  use(scripts: readonly { method: string; path: string; reply: Reply }[]): this {
    for (const s of scripts) this.reply(s.method, s.path, s.reply)
    return this
  }

  /** Throws when a request went unanswered because nothing was scripted for it. */
  checkUnmatched(): void {
    if (!this.unmatched.length) return
    const list = this.unmatched.map((r) => `${r.method} ${r.path}`).join(', ')
    throw new Error(`requests without a scripted reply: ${list}`)
  }

  /** Answers every later request to method+path with the body (an object is sent as JSON). */
  reply(method: string, path: string, reply: Reply, status = 200): this {
    this.scripts.push({ method, path, reply, status, once: false, mode: 'reply' })
    return this
  }

  replyOnce(method: string, path: string, reply: Reply, status = 200): this {
    this.scripts.push({ method, path, reply, status, once: true, mode: 'reply' })
    return this
  }

  /** Requests to method+path get no answer at all (network failure). */
  fail(method: string, path: string, once = false): this {
    this.scripts.push({ method, path, once, mode: 'fail' })
    return this
  }

  /** Requests to method+path wait in `held` until the test answers them. */
  hold(method: string, path: string, once = false): this {
    this.scripts.push({ method, path, once, mode: 'hold' })
    return this
  }

  /** The recorded requests to a path (any method), oldest first. */
  sent(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method))
  }

  last(path: string, method?: string): RecordedRequest | undefined {
    const all = this.sent(path, method)
    return all[all.length - 1]
  }

  heldFor(path: string): Held[] {
    return this.held.filter((h) => h.request.path === path)
  }

  async handle(req: RecordedRequest): Promise<HttpResponse> {
    this.requests.push(req)
    // Later scripts win, so a test can override a default reply.
    let index = -1
    for (let i = this.scripts.length - 1; i >= 0; i--) {
      const s = this.scripts[i]
      if ((s.method === req.method || s.method === '*') && s.path === req.path) {
        index = i
        break
      }
    }
    if (index < 0 && this.passThrough) return this.passThrough(req)
    if (index < 0) {
      // A mistyped path must not pass for a refusal: the request gets no answer, and the
      // test that sent it fails after it ends (see checkUnmatched).
      this.unmatched.push(req)
      throw new UnscriptedRequestError(req)
    }
    const script = this.scripts[index]
    if (script.once) this.scripts.splice(index, 1)
    if (script.mode === 'fail') throw new Error('network failure')
    if (script.mode === 'hold') {
      return new Promise<HttpResponse>((resolve, reject) => {
        this.held.push({
          request: req,
          resolve: (body, status = 200) => resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) }),
          fail: (error) => reject(error ?? new Error('network failure')),
        })
      })
    }
    const reply = script.reply!
    const body = typeof reply === 'function' ? await reply(req) : reply
    return { status: script.status ?? 200, text: typeof body === 'string' ? body : JSON.stringify(body) }
  }

  record(method: RecordedRequest['method'], url: string, headers: Record<string, string> = {}, rawBody?: string): RecordedRequest {
    const parsed = new URL(url, TEST_ORIGIN)
    const full = `${parsed.origin}${parsed.pathname}`
    const path = full.startsWith(this.apiBase) ? full.slice(this.apiBase.length) || '/' : parsed.pathname
    const query: Record<string, string> = {}
    parsed.searchParams.forEach((v, k) => (query[k] = v))
    const lower: Record<string, string> = {}
    for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v
    const contentType = lower['content-type']
    let body: Record<string, unknown> = {}
    if (rawBody) {
      if (contentType?.includes('json')) body = JSON.parse(rawBody)
      else {
        new URLSearchParams(rawBody).forEach((v, k) => (body[k] = v))
      }
    }
    return { method, url, path, query, body, rawBody, contentType, headers: lower }
  }
}

// ---------------------------------------------------------------- notices

export interface PendingModal {
  options: ModalOptions
  resolve(confirm: boolean): void
}

export class FakeNotice {
  readonly toasts: { text: string; options?: ToastOptions }[] = []
  /** Every text shown as loading, oldest first. */
  readonly loadingHistory: string[] = []
  loading: string | null = null
  readonly modals: ModalOptions[] = []
  readonly pendingModals: PendingModal[] = []
  readonly sheets: { items: string[]; resolve(i: number): void }[] = []

  toast(text: string, options?: ToastOptions): void {
    this.toasts.push({ text, options })
  }
  showLoading(text: string): void {
    this.loading = text
    this.loadingHistory.push(text)
  }
  hideLoading(): void {
    this.loading = null
  }
  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push(options)
    return new Promise((resolve) => this.pendingModals.push({ options, resolve }))
  }
  actionSheet(items: string[]): Promise<number> {
    return new Promise((resolve) => this.sheets.push({ items, resolve }))
  }

  get toastTexts(): string[] {
    return this.toasts.map((t) => t.text)
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text
  }
  /** Answers the oldest open modal; throws when none is open. */
  answerModal(confirm: boolean): ModalOptions {
    const m = this.pendingModals.shift()
    if (!m) throw new Error('no modal is open')
    m.resolve(confirm)
    return m.options
  }
}

// ---------------------------------------------------------------- sockets

export class FakeSocket implements SocketConnection {
  readonly sent: string[] = []
  closed = false
  closeCode?: number
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((t: string) => void)[],
    error: [] as ((e: unknown) => void)[],
    close: [] as ((c: number, r: string) => void)[],
  }

  constructor(readonly url: string, readonly options: SocketOptions = {}) {}

  onOpen(cb: () => void) { this.handlers.open.push(cb) }
  onMessage(cb: (text: string) => void) { this.handlers.message.push(cb) }
  onError(cb: (err: unknown) => void) { this.handlers.error.push(cb) }
  onClose(cb: (code: number, reason: string) => void) { this.handlers.close.push(cb) }
  send(text: string) {
    if (this.closed) throw new Error('socket closed')
    this.sent.push(text)
  }
  close(code = 1000, reason = '') {
    if (this.closed) return
    this.closed = true
    this.closeCode = code
    this.handlers.close.forEach((cb) => cb(code, reason))
  }

  // Driven by the test, as the server would.
  serverOpen() { this.handlers.open.forEach((cb) => cb()) }
  serverSend(text: string | object) {
    const t = typeof text === 'string' ? text : JSON.stringify(text)
    this.handlers.message.forEach((cb) => cb(t))
  }
  serverError(err: unknown = new Error('socket error')) { this.handlers.error.forEach((cb) => cb(err)) }
  serverClose(code = 1000, reason = '') { this.close(code, reason) }
}

// ---------------------------------------------------------------- the platform

export interface FakePlatformOptions {
  storage?: Record<string, StoredValue>
  os?: OsName
  origin?: string
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const origin = options.origin ?? TEST_ORIGIN
  const backend = new FakeBackend(`${origin}/api`)
  // Fails the test that sent an unscripted request, even where the page swallowed the error.
  checkAfterTest(() => backend.checkUnmatched())
  const notice = new FakeNotice()
  const store = new Map<string, string>()
  for (const [k, v] of Object.entries(options.storage ?? {})) store.set(k, JSON.stringify(v))

  const sockets: FakeSocket[] = []
  const picks: (LocalFile[] | Error)[] = []
  const picked: { count: number; sources: string[] }[] = []
  // What prepareImage answers per file name; a file not named here comes back as it is.
  const preparations = new Map<string, LocalFile | Error>()
  const prepared: LocalFile[] = []
  const previews: { urls: string[]; current?: number }[] = []
  const copied: string[] = []
  const dialled: string[] = []
  const opened: string[] = []
  const audio: { src: string; plays: number; destroyed: boolean }[] = []
  let audioRefusal: Error | null = null
  // Date and time picks, answered in order; none scripted reads as a dismissed picker.
  const datePicks: (PickedDate | Error)[] = []
  const timePicks: (PickedTime | Error)[] = []
  const pickerOpens: { kind: 'date' | 'time'; value?: string }[] = []
  const notifications: { title: string; body: string }[] = []
  const notify = { permission: 'default' as NotifyPermission, answer: 'granted' as NotifyPermission, requests: 0, hidden: false }
  const watched: { el: Element; cb: () => void; done: boolean }[] = []
  const shared: object[] = []
  const posters: { content: PosterContent; path: string }[] = []
  const savedPictures: { path: string; fileName: string }[] = []
  let posterFails: Error | null = null
  const foregroundCallbacks: (() => void)[] = []
  const files = new Set<string>()
  // Bytes of downloaded and saved files (a download's bytes are its reply text).
  const fileData = new Map<string, Uint8Array>()
  let removeFails: Error | null = null
  let installFails: Error | null = null
  let orientationRefusal: Error | null = null
  let orientationLocks = 0
  let online = true
  const networkCallbacks: ((online: boolean) => void)[] = []
  // A promise holds the answer until the test settles it (a position still on its way).
  let position: Position | Error | Promise<Position> = new NotAvailableError('location')
  let place: Place | Error = new CancelledError('place picker')
  let pushClientId = 'push-client-1'
  let appVersion = '1.0.0'
  let restarts = 0
  const installs: { path: string; force: boolean }[] = []

  const wechat = {
    isAvailable: false,
    appLogin: null as WechatAppLogin | Error | null,
    profile: null as WechatProfile | Error | null,
    code: 'wx-code-1' as string | Error,
    phone: null as WechatPhoneResult | null,
  }

  // Address and back button.
  const addressHistory: string[] = []
  let addressCurrent = ''
  const backCallbacks: (() => void)[] = []
  const openCallbacks: ((route: string) => void)[] = []
  let documentTitle = ''
  // Paint callbacks run at once unless a test holds the screen to look at what came first.
  let paintHeld = false
  const heldPaints: (() => void)[] = []
  let startScreenOpen = true
  let leaves = 0

  const address: AddressPort = {
    origin: () => origin,
    read: () => addressCurrent,
    push(route) {
      addressHistory.push(route)
      addressCurrent = route
    },
    replace(route) {
      if (addressHistory.length) addressHistory[addressHistory.length - 1] = route
      else addressHistory.push(route)
      addressCurrent = route
    },
    onBack: (cb) => void backCallbacks.push(cb),
    onOpen: (cb) => void openCallbacks.push(cb),
    setDocumentTitle: (t) => void (documentTitle = t),
    closeStartScreen: () => void (startScreenOpen = false),
    afterPaint(cb) {
      if (paintHeld) heldPaints.push(cb)
      else void Promise.resolve().then(cb)
    },
    leave: () => void leaves++,
  }

  const platform: Platform = {
    storage: {
      // JSON round-trip, as localStorage does, so a test sees what a phone would keep.
      get: (key) => (store.has(key) ? JSON.parse(store.get(key)!) : ''),
      // JSON has no undefined: it reads back as a missing key, as on the phone.
      set: (key, value) => void store.set(key, JSON.stringify(value === undefined ? '' : value)),
      remove: (key) => void store.delete(key),
      keys: () => [...store.keys()],
    },
    http: {
      request: async (req: HttpRequest) => {
        const rec = backend.record(req.method, req.url, req.headers, req.body)
        return backend.handle(rec)
      },
      upload: async (req: UploadRequest) => {
        const rec = backend.record('UPLOAD', req.url, req.headers)
        rec.file = req.file
        rec.body = { field: req.field }
        return backend.handle(rec)
      },
      download: async (url: string): Promise<DownloadResult> => {
        const rec = backend.record('DOWNLOAD', url)
        const res = await backend.handle(rec)
        const tempPath = `_doc/tmp/${files.size + 1}`
        files.add(tempPath)
        fileData.set(tempPath, new TextEncoder().encode(res.text))
        return { status: res.status, tempPath }
      },
    },
    socket: {
      connect: (url, opts) => {
        const s = new FakeSocket(url, opts)
        sockets.push(s)
        return s
      },
    },
    notice,
    location: {
      current: async () => {
        if (position instanceof Error) throw position
        return position
      },
      choosePlace: async () => {
        if (place instanceof Error) throw place
        return place
      },
      openPlace: async (p) => void opened.push(`map:${p.name}`),
    },
    media: {
      pickImages: async (o) => {
        picked.push({ count: o.count, sources: [...o.sources] })
        const next = picks.shift()
        if (!next) throw new CancelledError('picker')
        if (next instanceof Error) throw next
        return next
      },
      prepareImage: async (file) => {
        prepared.push(file)
        const outcome = preparations.get(file.name) ?? file
        if (outcome instanceof Error) throw outcome
        return outcome
      },
      previewImages: (urls, current) => void previews.push({ urls, current }),
      createAudio: (src): AudioPlayer => {
        const a = { src, plays: 0, destroyed: false }
        audio.push(a)
        return {
          play: async () => {
            a.plays++
            if (audioRefusal) throw audioRefusal
          },
          stop: () => {},
          destroy: () => void (a.destroyed = true),
        }
      },
    },
    clipboard: { copy: async (t) => void copied.push(t) },
    phone: { dial: async (n) => void dialled.push(n) },
    wechat: {
      available: () => wechat.isAvailable,
      appLogin: async () => {
        if (!wechat.isAvailable) throw new NotAvailableError('wechat')
        if (!wechat.appLogin || wechat.appLogin instanceof Error) throw wechat.appLogin ?? new CancelledError('wechat')
        return wechat.appLogin
      },
      getProfile: async () => {
        if (!wechat.isAvailable) throw new NotAvailableError('wechat')
        if (!wechat.profile || wechat.profile instanceof Error) throw wechat.profile ?? new CancelledError('wechat')
        return wechat.profile
      },
      loginCode: async () => {
        if (!wechat.isAvailable) throw new NotAvailableError('wechat')
        if (wechat.code instanceof Error) throw wechat.code
        return wechat.code
      },
      phoneNumber: async () => {
        if (!wechat.isAvailable) throw new NotAvailableError('wechat')
        return wechat.phone ?? { errMsg: 'getPhoneNumber:fail user deny' }
      },
    },
    runtime: {
      os: options.os ?? 'web',
      appVersion: () => appVersion,
      pushClientId: async () => pushClientId,
      lockPortrait: async () => {
        orientationLocks++
        if (orientationRefusal) throw orientationRefusal
      },
      saveFile: async (temp) => {
        const saved = temp.replace('tmp', 'saved')
        files.add(saved)
        fileData.set(saved, fileData.get(temp) ?? new Uint8Array())
        return saved
      },
      readFile: async (path) => {
        const data = fileData.get(path)
        if (!files.has(path) || !data) throw new Error(`no such file: ${path}`)
        return data
      },
      // As on the phone, a file already gone counts as deleted; `failRemovals` makes it fail.
      removeFile: async (path) => {
        if (removeFails) throw removeFails
        files.delete(path)
        fileData.delete(path)
      },
      install: async (path, force) => {
        if (installFails) throw installFails
        installs.push({ path, force })
      },
      restart: () => void restarts++,
      openUrl: async (url) => void opened.push(url),
      onForeground: (cb) => {
        foregroundCallbacks.push(cb)
        cb()
      },
    },
    device: {
      info: async (): Promise<DeviceInfo> => ({
        brand: 'test', model: 'phone', system: 'test 1', platform: options.os ?? 'web',
        version: '1.0.0', screenWidth: 375, screenHeight: 812, networkType: 'wifi',
      }),
    },
    network: {
      online: () => online,
      onChange: (cb) => void networkCallbacks.push(cb),
    },
    // Real checks, done at once (WebCrypto settles later than a flush waits), so tests
    // sign packages with real keys.
    crypto: {
      sha256: async (data) => new Uint8Array(createHash('sha256').update(data).digest()),
      verifyP256: async (spki, signature, data) => {
        try {
          const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' })
          return verifySignature('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature)
        } catch {
          return false
        }
      },
    },
    share: { share: async (c) => (shared.push(c), 'panel' as const) },
    qr: { toDataUrl: async (text) => `data:image/png;qr,${encodeURIComponent(text)}` },
    poster: {
      draw: async (content) => {
        if (posterFails) throw posterFails
        const path = `blob:poster/${posters.length + 1}`
        posters.push({ content, path })
        return path
      },
      save: async (path, fileName) => void savedPictures.push({ path, fileName }),
    },
    address,
    pickers: {
      date: async (o = {}) => {
        pickerOpens.push({ kind: 'date', value: o.value })
        const next = datePicks.shift() ?? new CancelledError('date picker')
        if (next instanceof Error) throw next
        return next
      },
      time: async (o = {}) => {
        pickerOpens.push({ kind: 'time', value: o.value })
        const next = timePicks.shift() ?? new CancelledError('time picker')
        if (next instanceof Error) throw next
        return next
      },
    },
    notify: {
      permission: () => notify.permission,
      request: async () => {
        notify.requests++
        if (notify.permission === 'default') notify.permission = notify.answer
        return notify.permission
      },
      show: (title, body) => {
        if (notify.permission === 'granted') notifications.push({ title, body })
      },
      appHidden: () => notify.hidden,
    },
    viewport: {
      onceVisible: (el, cb) => {
        const w = { el, cb, done: false }
        watched.push(w)
        return () => void (w.done = true)
      },
    },
  }

  return {
    platform,
    backend,
    notice,
    sockets,
    /** Raw stored text per key, as a phone would keep it. */
    storageDump: () => Object.fromEntries([...store.entries()].map(([k, v]) => [k, JSON.parse(v)])),
    device: {
      picked, prepared, previews, copied, dialled, opened, audio, shared, installs, files, fileData, posters, savedPictures,
      get restarts() { return restarts },
      get orientationLocks() { return orientationLocks },
    },
    /** A saved file, as an earlier launch would have left it. */
    putFile(path: string, data: Uint8Array | string) {
      files.add(path)
      fileData.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data)
    },
    /** Makes every later file deletion fail (null: they succeed again). */
    failRemovals(error: Error | null = new Error('file is busy')) { removeFails = error },
    failInstalls(error: Error | null = new Error('install failed')) { installFails = error },
    /** Makes every later poster drawing fail (null: they succeed again). */
    failPosters(error: Error | null = new Error('picture did not load')) { posterFails = error },
    refuseOrientation(error: Error | null = new NotAvailableError('orientation lock')) { orientationRefusal = error },
    /** The device loses or gets back its network. */
    setOnline(value: boolean) {
      online = value
      networkCallbacks.forEach((cb) => cb(value))
    },
    /** Makes every later audio play refused, as autoplay rules do (null: they play again). */
    refuseAudio(error: Error | null = new Error('NotAllowedError')) { audioRefusal = error },
    /** Scripts the next date pick, e.g. nextDate('2026-12-05'), or an error. */
    nextDate(value: string | Error) {
      if (value instanceof Error) return void datePicks.push(value)
      const [year, month, day] = value.split('-')
      datePicks.push({ year, month, day })
    },
    /** Scripts the next time pick, e.g. nextTime('08:30'), or an error. */
    nextTime(value: string | Error) {
      if (value instanceof Error) return void timePicks.push(value)
      const [hour, minute] = value.split(':')
      timePicks.push({ hour, minute })
    },
    pickerOpens,
    /** Notifications shown, the permission state and the user's answer to a request, app hidden. */
    notify: Object.assign(notify, { shown: notifications }),
    /** Scrolls every watched element into view once. */
    scrollIntoView() {
      for (const w of watched) {
        if (w.done) continue
        w.done = true
        w.cb()
      }
    },
    /** Scripts the next picker result (files, or an error such as a cancel). */
    nextPick(result: LocalFile[] | Error) { picks.push(result) },
    /** What preparing the picked file of this name answers: the file to send, or an error such as an ImageRefusedError. */
    prepareAs(name: string, result: LocalFile | Error) { preparations.set(name, result) },
    setPosition(p: Position | Error | Promise<Position>) { position = p },
    setPlace(p: Place | Error) { place = p },
    setPushClientId(id: string) { pushClientId = id },
    setAppVersion(version: string) { appVersion = version },
    wechat,
    address: {
      history: addressHistory,
      get current() { return addressCurrent },
      set current(v: string) { addressCurrent = v },
      get title() { return documentTitle },
      get startScreenOpen() { return startScreenOpen },
      /** How often the app was asked to leave (back pressed on a bare tab). */
      get leaves() { return leaves },
      /** The user pressed back (browser or Android button). */
      pressBack() { backCallbacks.forEach((cb) => cb()) },
      /** Keeps `afterPaint` callbacks waiting until `paint()`. */
      holdPaint() {
        paintHeld = true
      },
      /** The screen has drawn: runs the waiting callbacks and stops holding. */
      paint() {
        paintHeld = false
        heldPaints.splice(0).forEach((cb) => cb())
      },
      /** An address was opened while the app runs (a link into the running app). */
      open(route: string) {
        addressCurrent = route
        openCallbacks.forEach((cb) => cb(route))
      },
    },
    foreground() { foregroundCallbacks.forEach((cb) => cb()) },
  }
}

/** A picked picture for tests. */
export function fakeFile(name = 'a.png', type = 'image/png'): LocalFile {
  return { path: `blob:${name}`, name, size: 10, type }
}
