// Certification state, badge and gate: the two local keys `geRen` (personal, classify 1)
// and `Qe` (enterprise, classify 2), each 0 none, 1 under review, 2 approved, 3 rejected.
//
//   // a gated control (adding a service, shop information, taking a task):
//   const gate = useCertGate()
//   async function addService() {
//     if (await gate({ classify: String(queue.getData('classify') || ''), login: true })) void nav.navigateTo('/my/publish/index')
//   }
//   // the badge, from the page's fields:
//   const badge = computed(() => certBadge(geRen.value, Qe.value))   // { text, opensCertification } | null
//   // refreshing the keys when the page is shown:
//   onShow(() => void refreshCertification(services, { classify: true }).then(readFields))
//
// The gate and the badge test in different orders on purpose: the gate lets an approved
// certification through first; the badge reports one under review first.
import { useApp, type AppServices } from '@/common/client/services'
import { requireLogin } from './loginPrompt'
import { sessionMark } from '@/common/client/session'
import type { StoragePort } from '@/platform/types'

export const CERT_STATE = { none: 0, reviewing: 1, approved: 2, rejected: 3 } as const
export type CertState = (typeof CERT_STATE)[keyof typeof CERT_STATE]

export const CERT_KEYS = { personal: 'geRen', enterprise: 'Qe' } as const
export const CLASSIFY_KEY = 'classify'
export const CERT_QUERY_PATH = '/app/userCertification/queryInsert'
export const CERT_PAGE = '/my/renzheng/index'

export const GATE_TITLE = '提示'
export const GATE_REVIEWING = '实名认证审核中,请稍等'
export const GATE_UNCERTIFIED = '您还未实名认证,请先认证'

/** A stored or page value as a state; a missing key, empty text or anything unknown counts as 0. */
export function certState(value: unknown): CertState {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return n === 1 || n === 2 || n === 3 ? n : CERT_STATE.none
}

/**
 * The state a certification answer gives: no record (null `data`) is 0; a record's
 * `status` 0, 1, 2 (review pending, approved, rejected) gives 1, 2, 3; another status
 * leaves `previous` as it was.
 */
export function certStateFromRecord(data: unknown, previous: CertState): CertState {
  if (data === null || data === undefined) return CERT_STATE.none
  const status = (data as { status?: unknown }).status
  const n = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  if (n === 0) return CERT_STATE.reviewing
  if (n === 1) return CERT_STATE.approved
  if (n === 2) return CERT_STATE.rejected
  return previous
}

export type GateOutcome = 'go' | 'reviewing' | 'uncertified'

/** Either approved goes on; else either under review waits; else not certified. */
export function certGate(geRen: unknown, Qe: unknown): GateOutcome {
  const states = [certState(geRen), certState(Qe)]
  if (states.includes(CERT_STATE.approved)) return 'go'
  if (states.includes(CERT_STATE.reviewing)) return 'reviewing'
  return 'uncertified'
}

export interface CertBadge {
  text: '未入驻' | '审核中' | '已入驻' | '已拒绝'
  /** A tap opens the certification page (every badge but "已入驻"). */
  opensCertification: boolean
}

/** Both none "未入驻", either under review "审核中", either approved "已入驻", either rejected "已拒绝"; else none. */
export function certBadge(geRen: unknown, Qe: unknown): CertBadge | null {
  const states = [certState(geRen), certState(Qe)]
  if (states.every((s) => s === CERT_STATE.none)) return { text: '未入驻', opensCertification: true }
  if (states.includes(CERT_STATE.reviewing)) return { text: '审核中', opensCertification: true }
  if (states.includes(CERT_STATE.approved)) return { text: '已入驻', opensCertification: false }
  if (states.includes(CERT_STATE.rejected)) return { text: '已拒绝', opensCertification: true }
  return null
}

export interface CertEntry {
  text: '去认证' | '重新认证' | '企业认证'
  hint: string
  /** The kind the certification page opens with; null: the page's `classify`. */
  classify: 2 | null
}

/**
 * The 我的 page's entry to the certification: an uncertified merchant's way in, a rejected
 * one's way back, and an approved personal merchant's way on to the enterprise kind. None
 * while a record is under review or the enterprise kind is approved.
 */
export function certEntry(geRen: unknown, Qe: unknown): CertEntry | null {
  const personal = certState(geRen)
  const enterprise = certState(Qe)
  if (personal === CERT_STATE.reviewing || enterprise === CERT_STATE.reviewing || enterprise === CERT_STATE.approved) return null
  if (personal === CERT_STATE.approved) {
    return { text: '企业认证', hint: enterprise === CERT_STATE.rejected ? '未通过审核,查看审核意见' : '以企业身份入驻', classify: 2 }
  }
  if (personal === CERT_STATE.none && enterprise === CERT_STATE.none) return { text: '去认证', hint: '认证后可接单、发布服务', classify: null }
  return { text: '重新认证', hint: '未通过审核,查看审核意见', classify: null }
}

export function certPageUrl(classify: string | number): string {
  return `${CERT_PAGE}?classify=${encodeURIComponent(String(classify))}`
}

/** The two stored states; a missing key counts as 0. */
export function storedCert(storage: Pick<StoragePort, 'get'>): { geRen: CertState; Qe: CertState } {
  return { geRen: certState(storage.get(CERT_KEYS.personal)), Qe: certState(storage.get(CERT_KEYS.enterprise)) }
}

export interface GateOptions {
  /** The kind the certification page opens with (the page's `classify`, or 1). */
  classify: string | number
  /** Ask for a login first when no `userId` is stored. */
  login?: boolean
}

type GateServices = Pick<AppServices, 'platform' | 'nav'>

/**
 * Resolves true when the merchant may go on. Otherwise shows the gate's modal (under
 * review: it only closes; not certified: confirm opens the certification page) and
 * resolves false. The states are read from the store at the tap.
 */
export async function passCertGate(services: GateServices, options: GateOptions): Promise<boolean> {
  if (options.login && !(await requireLogin(services))) return false
  const { geRen, Qe } = storedCert(services.platform.storage)
  const outcome = certGate(geRen, Qe)
  if (outcome === 'go') return true
  const { notice } = services.platform
  if (outcome === 'reviewing') {
    await notice.modal({ title: GATE_TITLE, content: GATE_REVIEWING, showCancel: true })
    return false
  }
  if (await notice.modal({ title: GATE_TITLE, content: GATE_UNCERTIFIED, showCancel: true })) {
    await services.nav.navigateTo(certPageUrl(options.classify))
  }
  return false
}

/** For pages: `const gate = useCertGate(); if (await gate({ classify })) ...`. */
export function useCertGate(): (options: GateOptions) => Promise<boolean> {
  const services = useApp()
  return (options) => passCertGate(services, options)
}

export interface RefreshOptions {
  /** Also store the kind of a record found under `classify` (the my page does). */
  classify?: boolean
}

/**
 * Asks for both certification records side by side and stores each state as its answer
 * arrives (answers may come in either order; `classify` ends with the last one that held
 * a record). A refused or missing answer leaves its key unchanged, and so does one that
 * arrives after the session it was asked for ended. Resolves when both settled.
 */
export async function refreshCertification(services: Pick<AppServices, 'Request' | 'platform'>, options: RefreshOptions = {}): Promise<void> {
  const { storage } = services.platform
  const mark = sessionMark(storage)
  const kinds = [
    { classify: 1, key: CERT_KEYS.personal },
    { classify: 2, key: CERT_KEYS.enterprise },
  ] as const
  await Promise.allSettled(
    kinds.map(async ({ classify, key }) => {
      const answer = await services.Request.get(`${CERT_QUERY_PATH}?classify=${classify}`)
      if (answer.code !== 0 || sessionMark(storage) !== mark) return
      const data = answer.data ?? null
      storage.set(key, certStateFromRecord(data, certState(storage.get(key))))
      if (options.classify && data && data.classify !== undefined && data.classify !== null) storage.set(CLASSIFY_KEY, data.classify)
    }),
  )
}

export type CertMark = 'enterprise' | 'personal'

/**
 * The marks a service shows for its owner's `authentication` (1 personal, 2 enterprise,
 * 3 both), enterprise first.
 */
export function certMarks(authentication: unknown): CertMark[] {
  const n = Number(authentication)
  const marks: CertMark[] = []
  if (n === 2 || n === 3) marks.push('enterprise')
  if (n === 1 || n === 3) marks.push('personal')
  return marks
}
