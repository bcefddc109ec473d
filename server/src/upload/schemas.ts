// Response schema of the picture upload: the public URL of the stored file.
import { envelope, str } from '../http/schemas.js'

export const upload = { response: envelope(str) }
