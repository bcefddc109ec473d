// The push client id: on Android, each time the app comes to the foreground, the phone's
// id is registered for the stored merchant. Other systems have none, and nothing is sent.
import { p } from '@/common/client/path'
import type { AppServices } from '@/common/client/services'

export async function registerPushClientId({ platform, Request }: AppServices): Promise<void> {
  if (platform.runtime.os !== 'android') return
  let clientId: string
  try {
    clientId = await platform.runtime.pushClientId()
  } catch (err) {
    console.warn('[push] no client id', err)
    return
  }
  const userId = platform.storage.get('userId')
  if (!clientId || userId === '' || userId === null) return
  // The answer is not read.
  await Request.postT(p`/app/user/updateClientId?clientId=${clientId}&userId=${userId}`).catch(() => undefined)
}
