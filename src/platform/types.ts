// The seam between the app and the phone (or browser). Pages and common code reach
// every device capability through these interfaces only; `web/` implements them for
// browsers and `test/fakePlatform.ts` for tests.

/** Thrown (or rejected with) when the device cannot do what was asked. */
export class NotAvailableError extends Error {
  constructor(readonly capability: string) {
    super(`${capability} not available`)
    this.name = 'NotAvailableError'
  }
}

/** Rejected with when the user backs out of a picker, a login or a permission prompt. */
export class CancelledError extends Error {
  constructor(readonly capability: string) {
    super(`${capability} cancelled`)
    this.name = 'CancelledError'
  }
}

/**
 * Rejected with when a picked file cannot be made into a picture to send. `format` names a
 * picture format the device cannot read (e.g. "HEIC"); null: the file is no readable picture.
 */
export class ImageRefusedError extends Error {
  constructor(readonly format: string | null) {
    super(format ? `${format} pictures cannot be read here` : 'not a readable picture')
    this.name = 'ImageRefusedError'
  }
}

export type StoredValue = string | number | boolean | object | null

export interface StoragePort {
  /** The stored value with its type, or "" when the key is missing. */
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
  keys(): string[]
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers?: Record<string, string>
  /** Already encoded body (form text or JSON text). */
  body?: string
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  /** The body as text; callers parse it. */
  text: string
}

/** A local file as a picker returns it. */
export interface LocalFile {
  /** A path or object URL the app can show in an <img>. */
  path: string
  name: string
  size: number
  type: string
  /** The bytes, where the platform holds them in memory (web). */
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: LocalFile
  /** Form field name of the file; always "file" in this app. */
  field: string
  headers?: Record<string, string>
  timeoutMs?: number
}

export interface DownloadResult {
  status: number
  /** Path of the temporary downloaded file. */
  tempPath: string
}

export interface HttpPort {
  /** Rejects only when there is no answer at all (network failure, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
  download(url: string, timeoutMs?: number): Promise<DownloadResult>
}

export interface SocketOptions {
  headers?: Record<string, string>
  /** Subprotocols offered; browsers carry the token here since they cannot set headers. */
  protocols?: string[]
  timeoutMs?: number
}

export interface SocketConnection {
  onOpen(cb: () => void): void
  onMessage(cb: (text: string) => void): void
  onError(cb: (err: unknown) => void): void
  onClose(cb: (code: number, reason: string) => void): void
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface SocketPort {
  connect(url: string, options?: SocketOptions): SocketConnection
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ToastOptions {
  /** Milliseconds; default 1500. */
  duration?: number
  icon?: 'none' | 'success' | 'fail'
}

export interface NoticePort {
  toast(text: string, options?: ToastOptions): void
  /** Shows the single loading notice; a new one replaces the one showing. */
  showLoading(text: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  /** Resolves the tapped index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
}

export interface Position {
  longitude: number
  latitude: number
}

export interface Place {
  name: string
  address: string
  longitude: number
  latitude: number
}

export interface LocationPort {
  /** WGS-84 position; rejects when refused or unavailable. */
  current(): Promise<Position>
  choosePlace(): Promise<Place>
  openPlace(place: Place): Promise<void>
}

export type PictureSource = 'album' | 'camera'

export interface PickOptions {
  count: number
  sources: PictureSource[]
}

export interface AudioPlayer {
  /** Starts from the beginning; rejects when the system refused to play (autoplay rules). */
  play(): Promise<void>
  stop(): void
  destroy(): void
}

export interface MediaPort {
  pickImages(options: PickOptions): Promise<LocalFile[]>
  /**
   * A picked file made fit to send: a large picture comes back scaled to a long edge of at
   * most 1600 px and re-encoded as JPEG, a small JPEG, PNG, GIF or WebP as it is. The file
   * given is spent; use the one answered. Rejects with ImageRefusedError when the file is no
   * picture this device can read (HEIC where the system has no decoder for it).
   */
  prepareImage(file: LocalFile): Promise<LocalFile>
  previewImages(urls: string[], current?: number): void
  createAudio(src: string): AudioPlayer
}

/** A picked day; month and day carry a leading zero ("2026", "01", "05"). */
export interface PickedDate {
  year: string
  month: string
  day: string
}

/** A picked time of day on the 24-hour clock, two digits each ("08", "05"). */
export interface PickedTime {
  hour: string
  minute: string
}

export interface PickerPort {
  /** Year, month and day; rejects with CancelledError when dismissed. */
  date(options?: { title?: string; value?: string }): Promise<PickedDate>
  /** Hour and minute, 00:00 to 23:59; `value` as "HH:mm". Rejects with CancelledError when dismissed. */
  time(options?: { title?: string; value?: string }): Promise<PickedTime>
}

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** System notifications, shown while the app is not in front. */
export interface NotifyPort {
  permission(): NotifyPermission
  /** Asks the user; only ever called from a control the user tapped. */
  request(): Promise<NotifyPermission>
  /**
   * Shows one notification where permitted; does nothing otherwise. A later one of the same
   * `tag` (default: the new-order one) replaces it rather than stacking up.
   */
  show(title: string, body: string, tag?: string): void
  /** True while the app is not visible (another app or tab in front, screen off). */
  appHidden(): boolean
}

export interface ViewportPort {
  /** Runs `cb` once, when the element first scrolls into view; returns a cancel. */
  onceVisible(el: Element, cb: () => void): () => void
}

export interface ClipboardPort {
  copy(text: string): Promise<void>
}

export interface PhonePort {
  dial(number: string): Promise<void>
}

export interface WechatAppLogin {
  accessToken: string
  unionid: string
  openid: string
}

export interface WechatProfile {
  nickName: string
  avatarUrl: string
  gender: number
}

export interface WechatPhoneResult {
  /** "getPhoneNumber:ok" or "getPhoneNumber:fail user deny" ... */
  errMsg: string
  encryptedData?: string
  iv?: string
}

export interface WechatPort {
  available(): boolean
  appLogin(): Promise<WechatAppLogin>
  getProfile(desc: string): Promise<WechatProfile>
  loginCode(): Promise<string>
  /** The phone-number authorisation step, shown by the login page. */
  phoneNumber(): Promise<WechatPhoneResult>
}

export type OsName = 'android' | 'ios' | 'web'

export interface RuntimePort {
  readonly os: OsName
  /** Version name of the installed app. */
  appVersion(): string
  pushClientId(): Promise<string>
  /** Locks the screen to primary portrait; rejects when the system refuses. */
  lockPortrait(): Promise<void>
  /** Saves a downloaded file permanently; resolves its path. */
  saveFile(tempPath: string): Promise<string>
  /** The bytes of a saved file; rejects when there is none. */
  readFile(path: string): Promise<Uint8Array>
  /** Deletes a saved file; a file that is already gone counts as deleted. */
  removeFile(path: string): Promise<void>
  /**
   * Installs a saved package over the running app: a resource package takes effect at the
   * next start (on the web: the service worker serves its files), a full package replaces
   * the app. `force` installs even over the same or a newer version.
   */
  install(path: string, force: boolean): Promise<void>
  /** Whether `install` of a resource package can work here at all; absent: it can. */
  canInstallPackages?(): boolean
  restart(): void
  /** Hands the address to the system (browser, store); rejects when that was refused. */
  openUrl(url: string): Promise<void>
  /** Runs the callback each time the app comes to the foreground, the first start included. */
  onForeground(cb: () => void): void
}

export interface DeviceInfo {
  brand: string
  model: string
  system: string
  platform: string
  version: string
  screenWidth: number
  screenHeight: number
  networkType: string
  /** The app's identifier, where the runtime reports one. */
  appId?: string
  /** The device's IMEI, where the system gives it out. */
  imei?: string
  /** The version of the runtime the app runs in (a native shell's own version). */
  runtimeVersion?: string
}

export interface DevicePort {
  info(): Promise<DeviceInfo>
}

export interface NetworkPort {
  /** False while the device knows it has no network at all. */
  online(): boolean
  /** Runs the callback with the new state each time it changes. */
  onChange(cb: (online: boolean) => void): void
}

export interface CryptoPort {
  sha256(data: Uint8Array): Promise<Uint8Array>
  /**
   * Checks an ECDSA P-256 signature (SHA-256, r||s as 64 bytes) of `data` against a public
   * key in SPKI form. Resolves false for a wrong signature or an unusable key.
   */
  verifyP256(publicKeySpki: Uint8Array, signature: Uint8Array, data: Uint8Array): Promise<boolean>
}

/** How a share went out: the system share panel, or the link copied where there is none. */
export type ShareOutcome = 'panel' | 'copied'

export interface SharePort {
  share(content: { title?: string; text?: string; href?: string; imageUrl?: string }): Promise<ShareOutcome>
}

export interface QrPort {
  /** A data URL of a PNG picture of the text. */
  toDataUrl(text: string, size?: number): Promise<string>
}

/** What a poster shows: the picture behind it, the referrer line, the QR picture, the title. */
export interface PosterContent {
  background: string
  referrer: string
  qr: string
  title: string
}

export interface PosterPort {
  /** Draws the poster; resolves the path of its picture. Rejects when a picture cannot be loaded. */
  draw(content: PosterContent): Promise<string>
  /** Keeps a drawn picture on the device (the album on a phone, a download on the web). */
  save(path: string, fileName: string): Promise<void>
}

/**
 * What the page runtime needs of the host window: the address and the back button.
 *
 * The page stack lives in the runtime, not in the browser history. The address only
 * mirrors the top page so that a reload or a shared link reopens it, and every back
 * press is handed to the runtime, which decides what "back" means. So a port never lets
 * the browser move between app pages on its own: in a browser, in-app navigation only
 * rewrites the address of the entry the app is on; a back press is reported (and the
 * app kept on an entry of its own); a forward press is undone; an address entered while
 * the app runs (a link, a hash typed by hand) is reported through onOpen.
 */
export interface AddressPort {
  /** Origin the app was served from, e.g. "http://localhost:8080". */
  origin(): string
  /** The current location after the "#", e.g. "/pages/msg/im?id=3"; "" when none. */
  read(): string
  /** A page was pushed and is now on top; `route` is "<path>" or "<path>?<query>". */
  push(route: string): void
  /** The top page changed without a push (redirect, tab switch, back). */
  replace(route: string): void
  /** The user went back (browser back, Android back button); called once per press. */
  onBack(cb: () => void): void
  /** An address was opened while the app runs (a deep link); `route` as `read()` gives it. */
  onOpen?(cb: (route: string) => void): void
  /**
   * The user pressed back on a tab page with nothing above it: the app has nowhere to
   * go back to, so it leaves (a native shell backgrounds the app; a browser goes back to
   * whatever came before the app, where there is something).
   */
  leave?(): void
  setDocumentTitle(title: string): void
  /** Closes the start screen shown before the app rendered. */
  closeStartScreen(): void
  /** Runs `cb` once what has been rendered so far is on the screen (or soon, where that cannot be told). */
  afterPaint(cb: () => void): void
}

export interface Platform {
  storage: StoragePort
  http: HttpPort
  socket: SocketPort
  notice: NoticePort
  location: LocationPort
  media: MediaPort
  clipboard: ClipboardPort
  phone: PhonePort
  wechat: WechatPort
  runtime: RuntimePort
  device: DevicePort
  network: NetworkPort
  crypto: CryptoPort
  share: SharePort
  qr: QrPort
  poster: PosterPort
  address: AddressPort
  pickers: PickerPort
  notify: NotifyPort
  viewport: ViewportPort
}
