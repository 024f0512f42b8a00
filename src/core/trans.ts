// The label lookup for code outside components; start-up installs the real one.
let lookup: (key: string) => string = (key) => key

export function setTrans(fn: (key: string) => string): void {
  lookup = fn
}

export function trans(key: string): string {
  return lookup(key)
}
