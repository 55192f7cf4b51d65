/** The root of an application: stateful, it makes one state for its life. */
export interface AppRoot {
  createState(): AppState
}

/** The state of a root: initialised once when the root is inserted, then built. */
export interface AppState {
  initState(): void
  build(): AppFrame
}

/** What an application shows. */
export interface AppFrame {
  readonly title: string
  readonly home: null
  readonly routes: Readonly<Record<string, never>>
}

/** A frame that shows nothing: empty title, no home page, no routes. */
export const emptyFrame: AppFrame = Object.freeze({
  title: '',
  home: null,
  routes: Object.freeze({}),
})

/** Inserts `root`: makes its state, initialises it once and builds it. */
export function runApp(root: AppRoot): AppState {
  const state = root.createState()
  state.initState()
  state.build()
  return state
}
