// Route values that end up in storage keys and file paths must have their expected form.
const WHOLE = /^\d{1,9}$/
const CHAPTER = /^chapter\d{1,6}$/

const ID_PARAMS = ['idx', 'stepid', 'playid', 'realid'] as const

/** True when every id and chapter parameter of a route is well formed. */
export function paramsAreSafe(params: Record<string, string | string[] | undefined>): boolean {
  for (const name of ID_PARAMS) {
    const v = params[name]
    if (v !== undefined && (typeof v !== 'string' || !WHOLE.test(v))) return false
  }
  const chap = params.chapid
  if (chap !== undefined && (typeof chap !== 'string' || !CHAPTER.test(chap))) return false
  return true
}
