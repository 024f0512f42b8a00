// The label lookup for code outside components; start-up installs the real one.
let lookup: (key: string) => string = (key) => key

export function setTrans(fn: (key: string) => string): void {
  lookup = fn
}

export function trans(key: string): string {
  return lookup(key)
}

/** A label with its "{name}" places filled; a place without a value stays as written. */
export function fill(key: string, values: Record<string, string | number> = {}): string {
  return lookup(key).replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m))
}
