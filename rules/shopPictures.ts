// The shop's main pictures: at most six, however they came (picked on the shop information
// page, or copied from an approved certification, whose own list has no such bound).
export const MAX_MAIN_PICTURES = 6

/** The first six pictures of a comma list, joined again; empty entries are dropped. */
export function shopPicturesText(list: string): string {
  return list
    .split(',')
    .filter((url) => url.trim() !== '')
    .slice(0, MAX_MAIN_PICTURES)
    .join(',')
}
