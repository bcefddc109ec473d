// Names shared by the page (files.ts) and the service worker (sw.ts, which gets them
// written in at build time): the caches and the addresses of the app's own stored files.
// Addresses are relative to the app's base (the service worker's scope).

export const CACHES = {
  /** Downloads saved permanently (update packages). */
  files: 'vb-files',
  /** Unpacked resource packages, one cache each: prefix + id. */
  packagePrefix: 'vb-package-',
  /** Small records, such as which package is installed. */
  meta: 'vb-meta',
  /** The app files that came with the service worker: prefix + build id. */
  shellPrefix: 'vb-shell-',
} as const

/** Key in the meta cache: JSON `{ cache }` of the installed package. */
export const ACTIVE_PACKAGE = '__vb/active-package'

/** Saved files live under this address; the service worker never serves them as app files. */
export const FILES_PREFIX = '__vb/files/'

/** Paths the service worker leaves to the network: the backend and the stored files. */
export const PASS_THROUGH = ['api/', 'files/', 'oss/', '__vb/'] as const
