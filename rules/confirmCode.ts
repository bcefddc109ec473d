// The refusals of a customer's confirmation code, worded by the server and read by the app:
// a refusal of the code itself leaves the code box open to type it again, any other refusal
// (the take or order changed meanwhile) closes it.

export const WRONG_CODE_TEXT = '确认码不正确！'
export const TOO_MANY_TRIES_TEXT = '确认码错误次数过多,请让客户重新获取确认码'

/** A wrong code with the tries it leaves; the last one says the code is spent. */
export function wrongCodeText(left: number): string {
  return left > 0 ? `确认码不正确，还可尝试${left}次` : TOO_MANY_TRIES_TEXT
}

/** Both refusals of the code itself begin with the word for it. */
export function isCodeRefusal(msg: unknown): boolean {
  return typeof msg === 'string' && msg.startsWith('确认码')
}
