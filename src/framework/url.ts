// Page addresses: "<path>?<query>", as pages pass them to the navigator and as the
// address bar shows the top page.
import type { Query } from './stack'

export interface PageUrl {
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" (e.g. "50%") is kept as typed rather than failing the navigation.
    return text
  }
}

/**
 * Splits a page url into its route path and query values (percent-decoded texts).
 * A relative path ("./x", "../x", "x") is taken from the directory of `from`.
 */
export function parsePageUrl(url: string, from?: string): PageUrl {
  const hashless = url.split('#')[0]
  const q = hashless.indexOf('?')
  const rawPath = (q < 0 ? hashless : hashless.slice(0, q)).trim()
  const rawQuery = q < 0 ? '' : hashless.slice(q + 1)
  const query: Query = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { path: resolvePath(rawPath, from), query }
}

function resolvePath(path: string, from?: string): string {
  if (path.startsWith('/')) return normalise(path)
  const base = from && !path.startsWith('pages/') && !path.startsWith('my/') ? from.split('/').slice(0, -1).join('/') : ''
  return normalise(`${base}/${path}`)
}

function normalise(path: string): string {
  const out: string[] = []
  for (const seg of path.split('/')) {
    if (!seg || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return `/${out.join('/')}`
}

/** The address of a page: its path, then its query values percent-encoded. */
export function formatPageUrl(path: string, query: Query = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}
