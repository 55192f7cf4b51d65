/**
 * The key under which Node's `util.inspect` (and runtimes that follow it, such
 * as Deno and Bun) looks for an object's own inspection form; a record that
 * holds a secret shows its text form there instead of its fields.
 */
export const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom')
