/** One help page. */
export interface FaqItem {
  title: string
  text: string
}

/** The help pages out of a reply or a stored copy; anything of another shape gives none. */
export function faqItems(reply: unknown): FaqItem[] {
  if (!Array.isArray(reply)) return []
  return reply
    .filter((it): it is Record<string, unknown> => !!it && typeof it === 'object')
    .map((it) => ({ title: typeof it.title === 'string' ? it.title : '', text: typeof it.text === 'string' ? it.text : '' }))
    .filter((it) => it.title)
}
