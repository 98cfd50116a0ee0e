// The question search index holds each title and text twice: every character as a token of its own
// (its code point in hex), and every pair of neighbouring characters as one token. A phrase of pair
// tokens is exactly a substring of two characters or more, and a single character is its own token, so
// one Chinese character finds every question that holds it and "%", "_" or "'" are characters like any
// other. Pairs are far rarer than characters, which keeps the lists the index reads short. Both sides go
// through the same folding, so full-width letters and capitals find their plain forms.

/** The folded form a text is indexed and searched in. */
export const fold = (text: string) => text.normalize('NFKC').toLowerCase()

const hex = (ch: string) => ch.codePointAt(0)!.toString(16)
const chars = (text: string) => [...fold(text)]

/** How many characters a text has once folded; one character is searched by its own token. */
export const charCount = (text: string) => chars(text).length

/** One token per character. */
export const charTokens = (text: string) =>
  chars(text)
    .map((c) => `x${hex(c)}`)
    .join(' ')

/** One token per pair of neighbouring characters. */
export function pairTokens(text: string): string {
  const cs = chars(text)
  const tokens: string[] = []
  for (let i = 0; i + 1 < cs.length; i++) tokens.push(`x${hex(cs[i])}y${hex(cs[i + 1])}`)
  return tokens.join(' ')
}

/** A question's row of the index: its title and text by character and by pair. */
export const indexRow = (title: string, content: string) => ({
  title: charTokens(title),
  content: charTokens(content),
  title_pairs: pairTokens(title),
  content_pairs: pairTokens(content),
})

/**
 * The index query for a keyword. It holds only column names, the letters x, y, a-f and digits, so
 * nothing of the keyword reaches the query language as syntax.
 */
export function phraseQuery(keyword: string): string {
  return charCount(keyword) === 1
    ? `{title content} : "${charTokens(keyword)}"`
    : `{title_pairs content_pairs} : "${pairTokens(keyword)}"`
}
