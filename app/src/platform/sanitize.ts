// Rich text from users is shown and sent only in its sanitised form: the allowlist the backend keeps
// too (line breaks, bold, italics, no attributes), and no control characters. Most text needs no
// sanitiser at all, so its code loads only for text that holds other markup.
import { RICH_TEXT_TAGS } from '@velmora/protocol'

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g

/**
 * A `<` that does not open or close one of the allowlist's tags bare (no attributes). Text without one
 * is already its own safe form: outside a tag only `<` starts markup, and an entity only ever spells
 * text.
 */
const OTHER_MARKUP = new RegExp(`<(?!/?(?:${RICH_TEXT_TAGS.join('|')})\\s*/?>)`, 'i')

type Purify = (text: string) => string
let purify: Purify | null = null
let loading: Promise<Purify> | null = null

/** The sanitiser's code, loaded once. */
export function loadSanitizer(): Promise<Purify> {
  loading ??= import('dompurify').then(({ default: DOMPurify }) => {
    purify = (text) =>
      DOMPurify.sanitize(text, { ALLOWED_TAGS: [...RICH_TEXT_TAGS], ALLOWED_ATTR: [], KEEP_CONTENT: true })
    return purify
  })
  return loading
}

const withoutControls = (html: string | undefined | null) => String(html ?? '').replace(CONTROL, '')

/** The safe form now, or null when it needs the sanitiser and its code has not loaded yet (it starts). */
export function sanitizeNow(html: string | undefined | null): string | null {
  const text = withoutControls(html)
  if (!OTHER_MARKUP.test(text)) return text
  if (purify) return purify(text)
  void loadSanitizer()
  return null
}

export async function sanitize(html: string | undefined | null): Promise<string> {
  return sanitizeNow(html) ?? (await loadSanitizer())(withoutControls(html))
}
