/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Vite exposes variables with the VITE_ prefix to client code as text. Each one here is optional,
 * so code reading it must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_APIHOST?: string
  readonly VITE_APIHOST1?: string
  readonly VITE_WSHOST?: string
  readonly VITE_WSHOST1?: string
  readonly VITE_UPLOAD_URL?: string
  readonly VITE_WECHAT_DEV?: string
  readonly VITE_APP_VERSION?: string
  readonly VITE_UPDATE_PUBLIC_KEY?: string
  readonly VITE_SERVICE_WORKER?: string
}
