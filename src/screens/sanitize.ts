import DOMPurify from 'dompurify'

/** Server HTML made safe for v-html: no scripts, handlers or frames. */
export function sanitized(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'iframe', 'form'], FORBID_ATTR: ['style'] })
}
