// App start: settings, the two services every page uses, the page runtime, the
// lifecycle hooks, then the first page; the start screen closes once it has rendered.
import { createApp, nextTick, type App as VueApp } from 'vue'
import { createQueue } from '@/common/client/queue'
import { createRequest } from '@/common/client/request'
import { createRuntime, PAGE_RUNTIME, watchPageLoad, type PageRuntime, type RouteTable } from '@/framework'
import type { Platform } from '@/platform/types'
import App from './App.vue'
import { buildSettings, config, installSettings, type SettingsEnv } from './config'
import { runLifecycle } from './lifecycle'
import { createPageLoader, type PageOverrides } from './pages'
import { sayFailedPageLoads } from './update'
import { DEFAULT_TITLE, ROUTES } from './routes'
import { TABS } from './tabbar'
import { provideServices, type AppServices } from '@/common/client/services'

export interface StartOptions {
  /** Pages used in place of route files (tests). */
  pages?: PageOverrides
  /** A route table in place of the app's own (tests of the runtime itself). */
  table?: RouteTable
}

export interface AppHandle {
  app: VueApp
  services: AppServices
  runtime: PageRuntime
  unmount(): void
}

export async function startApp(
  platform: Platform,
  mountTarget: string | Element = '#app',
  env: SettingsEnv = {},
  options: StartOptions = {},
): Promise<AppHandle> {
  const settings = buildSettings(platform.address.origin(), env)
  installSettings(settings)

  const table = options.table ?? { routes: ROUTES, tabs: TABS, defaultTitle: DEFAULT_TITLE }
  const runtime = createRuntime(platform, sayFailedPageLoads(platform, createPageLoader(options.pages)), table)
  const services: AppServices = {
    platform,
    // A page's load that gets no answer runs again once the network is back (network.ts).
    Request: createRequest(platform, settings.APIHOST, { watch: watchPageLoad }),
    queue: createQueue(platform),
    nav: runtime,
    config,
  }

  // Vant speaks zh-CN unless told otherwise; setting it again would copy its messages at launch.
  const app = createApp(App)
  provideServices(app, services)
  app.provide(PAGE_RUNTIME, runtime)

  // The first page's code is asked for before the launch hooks and the frame's render run,
  // so that it downloads meanwhile; the page itself opens after both, as before.
  const started = runtime.start()
  const stopLifecycle = runLifecycle(services, runtime.painted)
  app.mount(mountTarget)
  try {
    await started
    await nextTick()
  } finally {
    // Even a first page that failed to load must not leave the start screen up.
    platform.address.closeStartScreen()
  }

  let mounted = true
  return {
    app,
    services,
    runtime,
    unmount() {
      if (!mounted) return
      mounted = false
      stopLifecycle()
      runtime.dispose()
      app.unmount()
    },
  }
}
