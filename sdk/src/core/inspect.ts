/**
 * The key under which Node's `util.inspect` (and runtimes that follow it, such
 * as Deno and Bun) looks for an object's own inspection form; a record that
 * holds a secret shows its text form there instead of its fields.
 */
export const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom')

/**
 * A record's diagnostic text form: `name: value` for each of `names`, in order,
 * comma-separated, each value as `show` writes it (by default its text, "null"
 * when absent).
 */
export function fieldsText<T extends object>(
  record: T,
  names: readonly (keyof T & string)[],
  show: (name: keyof T & string, value: unknown) => string = (_name, value) => `${value ?? null}`,
): string {
  return names.map((name) => `${name}: ${show(name, record[name])}`).join(', ')
}
