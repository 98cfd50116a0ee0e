// Rich text from users is shown and sent only in its sanitised form.
import DOMPurify from 'dompurify'

export function sanitize(html: string | undefined | null): string {
  return DOMPurify.sanitize(String(html ?? ''), { USE_PROFILES: { html: true } })
}
