// Users' rich text as it may be stored: the shared allowlist of elements, no attributes, so no styles,
// links, forms or pictures; what is inside a dropped element stays as text, except script-like content.
import { createRequire } from 'node:module'
import type sanitizeHtml from 'sanitize-html'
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

// Loaded from the installed package with the first text it cleans: the parser it brings is among the
// largest things the server would hold at idle, and only booking forms need it.
const require = createRequire(import.meta.url)
let sanitize: typeof sanitizeHtml | null = null

export const sanitizeRichText = (html: string): string =>
  (sanitize ??= require('sanitize-html') as typeof sanitizeHtml)(html, OPTIONS).trim()
