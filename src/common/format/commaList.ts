// Comma lists: answers carry category names and picture URLs as one text joined by ",".
// Pages split them once, when a row arrives, and join them again before sending.

/** "a,b,,c" -> ["a", "b", "c"]; empty parts and surrounding spaces go; a missing value gives []. */
export function splitComma(text: unknown): string[] {
  if (typeof text !== 'string' && typeof text !== 'number') return []
  return String(text)
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
}

export function joinComma(parts: readonly string[]): string {
  return parts.join(',')
}
