/**
 * The embedding entry for every other runtime (browsers, React Native, Deno,
 * Bun): the module's node and relay requests go over the runtime's `fetch`
 * (the transport's default), or the host's own `fetch` option, and nothing
 * of Node is imported. It selects nothing at load, so that a host importing
 * one name gets that name's code alone.
 */
export * from './index.js'
