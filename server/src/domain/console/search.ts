/** A LIKE pattern matching the text anywhere, its wildcards taken literally; null for blank text. */
export function likeText(text: string): string | null {
  const t = text.trim()
  return t ? '%' + t.replace(/[\\%_]/g, (c) => '\\' + c) + '%' : null
}
