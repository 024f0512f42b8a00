// The label lookup for code outside components; start-up installs the real one.
let lookup: (key: string) => string = (key) => key
let language: () => string = () => 'ru'

/** Installs the lookup, and the language of the labels it gives (for numbers and plural forms). */
export function setTrans(fn: (key: string) => string, lang: () => string = () => 'ru'): void {
  lookup = fn
  language = lang
}

export function trans(key: string): string {
  return lookup(key)
}

/** The language the labels are shown in. */
export function labelLanguage(): string {
  return language()
}

/** A label with its "{name}" places filled; a place without a value stays as written. */
export function fill(key: string, values: Record<string, string | number> = {}): string {
  return lookup(key).replace(/\{(\w+)\}/g, (m, name: string) => (name in values ? String(values[name]) : m))
}

/** `fill` with the words a number takes in the label language: the table's "<key>-one", "-few", "-many" or "-other"
 * form for `count`, else the label itself. */
export function fillCount(key: string, count: number, values: Record<string, string | number> = {}): string {
  const form = `${key}-${new Intl.PluralRules(language()).select(count)}`
  return fill(lookup(form) !== form ? form : key, values)
}
