// The question search index holds every character of a title and a text as one token of its own
// (its code point in hex), so that a phrase of tokens is exactly a substring: one Chinese character
// finds every question that holds it, and "%", "_" or "'" are characters like any other. Both sides go
// through the same folding, so full-width letters and capitals find their plain forms.

/** The folded form a text is indexed and searched in. */
export const fold = (text: string) => text.normalize('NFKC').toLowerCase()

/** A text as the index stores it: one token per character. */
export function indexTokens(text: string): string {
  const tokens: string[] = []
  for (const ch of fold(text)) tokens.push(`x${ch.codePointAt(0)!.toString(16)}`)
  return tokens.join(' ')
}

/**
 * The index query for a keyword: the phrase of its characters' tokens. It holds only the letters x,
 * a-f and digits, so nothing of the keyword reaches the query language as syntax.
 */
export const phraseQuery = (keyword: string) => `"${indexTokens(keyword)}"`
