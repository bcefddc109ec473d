// What the runtime is told about the app: its pages, its tabs and the default title.
// The app owns the tables; the runtime only reads them, so it can run on a small one.

export interface RouteDef {
  path: string
  /** Navigation-bar title; undefined falls back to the default title. */
  title?: string
  tab?: boolean
  pullDownRefresh?: boolean
  /** No system navigation bar: the page draws its own header. */
  customNavigation?: boolean
  /** No bounce at the ends and no scroll indicator. */
  noBounce?: boolean
}

export interface TabItem {
  text: string
  path: string
  icon: string
  selectedIcon: string
}

export interface RouteTable {
  /** Every page; the first one is the entry page. */
  routes: readonly RouteDef[]
  /** The tab bar, left to right; each path is a route with `tab`. */
  tabs: readonly TabItem[]
  /** Title of a route that gives none. */
  defaultTitle: string
}
