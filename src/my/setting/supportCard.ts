// The order and shop cards of the support chat travel as their parts joined with ",". A
// part that holds "," itself (a title such as "保洁,2小时") would move every later part, so
// each part's "%" and "," are escaped; a card written before that (no escapes) reads as it did.

/** The card's content: its parts, each with "%" and "," escaped, joined with ",". */
export function joinCard(parts: readonly string[]): string {
  return parts.map((part) => part.replace(/%/g, '%25').replace(/,/g, '%2C')).join(',')
}

/** The card's parts, as joinCard had them. */
export function splitCard(content: string): string[] {
  return content.split(',').map((part) => part.replace(/%2C/gi, ',').replace(/%25/g, '%'))
}
