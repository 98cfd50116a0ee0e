// Users' rich text as it may be stored: the shared allowlist of elements, no attributes, so no styles,
// links, forms or pictures; what is inside a dropped element stays as text, except script-like content.
import sanitizeHtml from 'sanitize-html'
import { RICH_TEXT_TAGS } from '@velmora/protocol'

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...RICH_TEXT_TAGS],
  allowedAttributes: {},
  allowedSchemes: [],
  // Their text is no content for a reader (a form's options, a script's code).
  nonTextTags: [
    'script',
    'style',
    'textarea',
    'option',
    'noscript',
    'select',
    'template',
    'iframe',
    'object',
  ],
}

export const sanitizeRichText = (html: string): string => sanitizeHtml(html, OPTIONS).trim()
