/**
 * A host's `fetch` as the module calls it: with a `Request` it built, for an
 * answer it reads as a `Response` does. Written without the DOM's types, so
 * that a host's declarations need none; the runtime's `fetch` and the fetch
 * polyfills fit it.
 */
export type HostFetch = (
  request: never,
) => Promise<{ readonly status: number; arrayBuffer(): Promise<ArrayBuffer> }>
