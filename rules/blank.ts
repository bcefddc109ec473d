// What counts as "not filled in", on the page and on the server alike: nothing, or only
// whitespace of any kind (the ideographic space of a Chinese keyboard, no-break spaces,
// tabs and line breaks included).

export function isBlank(value: unknown): boolean {
  if (value === null || value === undefined) return true
  return String(value).trim() === ''
}
