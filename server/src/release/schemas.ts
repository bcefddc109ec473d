// Request and response schemas of the lifecycle routes.
import { envelope, list, obj, str } from '../http/schemas.js'

/** One update offer, in the order the handler builds it. */
export const updateEntry = obj({
  version: str,
  wgtUrl: str,
  androidWgtUrl: str,
  iosWgtUrl: str,
  method: str,
  des: str,
  sha256: str,
  signature: str,
  versionSignature: str,
})

export const selectNewApp = { response: envelope(list(updateEntry)) }
