// Rich text from users is shown and sent only in its sanitised form: the allowlist the backend keeps
// too (line breaks, bold, italics, no attributes), and no control characters.
import DOMPurify from 'dompurify'
import { RICH_TEXT_TAGS } from '@velmora/protocol'

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g

export function sanitize(html: string | undefined | null): string {
  const text = String(html ?? '').replace(CONTROL, '')
  // Without markup or entities the text is already its own safe form (most notes are plain).
  if (!/[<>&]/.test(text)) return text
  return DOMPurify.sanitize(text, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [],
    KEEP_CONTENT: true,
  })
}
