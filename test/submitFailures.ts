// The ways a submit can fail, for one table per page: each scripts the failure on the fake
// backend and names the text the merchant reads.
//
//   test.each(SUBMIT_FAILURES)('$kind is said and keeps what was typed', async ({ script, text }) => {
//     script(app.backend, 'POST', '/app/user/updatePwd')
//     ...
//     expect(app.openModals()).toEqual([{ title: '密码修改失败', content: text, showCancel: false }])
//   })
import { NO_ANSWER_TEXT, SERVER_ERROR_TEXT } from '@/common/client/submit'
import type { FakeBackend } from './fakePlatform'
import { failed } from './replies'

export interface SubmitFailure {
  kind: string
  script(backend: FakeBackend, method: string, path: string): void
  text: string
}

const HTML_500 = '<html><body><h1>500 Internal Server Error</h1></body></html>'
const REFUSAL_TEXT = '系统繁忙，请稍后再试'

/** No answer at all, a server error page instead of an envelope, and a refusal with its reason. */
export const SUBMIT_FAILURES: readonly SubmitFailure[] = [
  { kind: 'no answer', script: (b, m, p) => void b.fail(m, p), text: NO_ANSWER_TEXT },
  { kind: 'an HTML 500 page', script: (b, m, p) => void b.reply(m, p, HTML_500, 500), text: `${SERVER_ERROR_TEXT}（500）` },
  { kind: 'a refusal', script: (b, m, p) => void b.reply(m, p, failed(REFUSAL_TEXT)), text: REFUSAL_TEXT },
]

/** The failures that carry no answer of the backend's own. */
export const NO_USABLE_ANSWER = SUBMIT_FAILURES.filter((f) => f.kind !== 'a refusal')
