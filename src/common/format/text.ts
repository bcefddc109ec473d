/** A backend field as text: absent or null reads as '', anything else as its string. */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
