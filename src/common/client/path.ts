/**
 * Builds an API path with each interpolated value percent-encoded as a URL component, so a
 * phone number "+86..." or a code holding "&" or "/" cannot change the path or the query.
 * null and undefined put in nothing.
 *
 *   p`/app/Login/sendMsg/${phone}/1`
 *   p`/app/updatePhone?msg=${code}&phone=${phone}&userId=${userId}`
 */
export function p(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0]
  values.forEach((value, i) => {
    out += (value === null || value === undefined ? '' : encodeURIComponent(String(value))) + strings[i + 1]
  })
  return out
}

export { p as path }
