// The resident ID number form that certification accepts, on the page and on the server
// alike. Only the form is checked: the check character is not computed and a date such as
// the 31st of February passes.
const ID_NUMBER_FORM = /^[1-9]\d{5}(?:18|19|[23]\d)\d{2}(?:0[1-9]|1[0-2])(?:[0-2][1-9]|10|20|30|31)\d{3}[0-9Xx]$/

export function isIdNumber(value: string): boolean {
  return ID_NUMBER_FORM.test(value)
}
