import type { FastifyPluginAsync } from 'fastify'
import { accountRoutes } from './account.js'
import { addressRoutes } from './address.js'
import { browseRoutes } from './browse.js'
import { commonRoutes } from './common.js'
import { lifecycleRoutes } from './lifecycle.js'
import { messagingRoutes } from './messaging.js'
import { orderRoutes } from './orders.js'
import { profileRoutes } from './profile.js'
import { taskRoutes } from './tasks.js'
import { uploadRoutes } from './upload.js'
import { servicesRoutes } from './services.js'
import { walletRoutes } from './wallet.js'

/** Route plugins of every area, registered under the API base; each area adds its own here. */
export const routePlugins: FastifyPluginAsync[] = [
  commonRoutes,
  uploadRoutes,
  accountRoutes,
  lifecycleRoutes,
  messagingRoutes,
  profileRoutes,
  walletRoutes,
  addressRoutes,
  browseRoutes,
  taskRoutes,
  orderRoutes,
  servicesRoutes,
]
