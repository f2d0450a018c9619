/**
 * Keyword search without reading every goods row: each goods' search text is cut into its one- and
 * two-character pieces (Chinese has no spaces between words, so pieces stand in for words), kept in
 * goods_terms. A keyword's pieces select the candidates through that index; the candidates are then
 * checked for the whole keyword.
 */

/** Text as search compares it: full-width forms folded, lower case, runs of space made one. */
export function normaliseSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim()
}

/** The pieces a goods' search text is indexed by: every character and every pair of neighbours in a word. */
export function termsOf(searchText: string): string[] {
  const terms = new Set<string>()
  for (const word of normaliseSearch(searchText).split(' ')) {
    const chars = [...word]
    for (let i = 0; i < chars.length; i++) {
      terms.add(chars[i])
      if (i + 1 < chars.length) terms.add(chars[i] + chars[i + 1])
    }
  }
  terms.delete('')
  return [...terms]
}

/** A keyword's words, and the pieces a goods must hold for each: its pairs, or the one character of a one-character word. */
export function keywordQuery(keyword: string): { words: string[]; terms: string[] } {
  const words = normaliseSearch(keyword).split(' ').filter(Boolean)
  const terms = new Set<string>()
  for (const word of words) {
    const chars = [...word]
    if (chars.length === 1) terms.add(chars[0])
    for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i] + chars[i + 1])
  }
  return { words, terms: [...terms] }
}
