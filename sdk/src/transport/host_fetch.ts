/**
 * A host's `fetch` as the module calls it: `fetch(url, init)`, as every
 * `fetch` is called, for an answer of which it reads only what is declared
 * here. Written without the DOM's types, so that a host's declarations need
 * none; the runtime's `fetch` and the fetch polyfills fit it, and so does a
 * `fetch` of the host's own that has no `Request` or `Headers` class.
 */
export type HostFetch = (url: string, init: HostFetchInit) => Promise<HostFetchAnswer>

/** The runtime's `AbortSignal` where its declarations have one, else what the module needs of it. */
type RuntimeAbortSignal = typeof globalThis extends { AbortSignal: { prototype: infer S } }
  ? S
  : {
      readonly aborted: boolean
      addEventListener(type: 'abort', listener: () => void): void
      removeEventListener(type: 'abort', listener: () => void): void
    }

/** What a host's `fetch` is called with, beside the URL. */
export interface HostFetchInit {
  readonly method: 'GET' | 'POST'
  /** The header names and values, as a plain object. */
  readonly headers: Record<string, string>
  /** The body, a JSON text, on a POST. */
  readonly body?: string
  /** Aborted once the request runs out of time or its call is given up. */
  readonly signal: RuntimeAbortSignal
  /** A redirect is never followed: its answer is refused. */
  readonly redirect: 'manual'
}

/**
 * The answer the module reads: its status and its body (streamed from
 * `body` where there is one, read up to the bound, otherwise whole from
 * `arrayBuffer()`), and its headers where given. A status of 0 or 3xx, an
 * answer `redirected`, of `type` "opaqueredirect", or whose `url` is not the
 * one asked for, is a redirect, and refused.
 */
export interface HostFetchAnswer {
  readonly status: number
  arrayBuffer(): Promise<ArrayBuffer>
  readonly body?: HostFetchBody | null
  readonly headers?: {
    forEach(callback: (value: string, name: string) => void): void
  }
  readonly redirected?: boolean
  readonly type?: string
  readonly url?: string
}

/** An answer's body as a stream of byte chunks. */
export interface HostFetchBody {
  getReader(): {
    read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array | undefined }>
    cancel(): Promise<void>
  }
  cancel(): Promise<void>
}
