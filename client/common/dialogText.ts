/**
 * Dialog texts may carry simple formatting: paragraphs (`<p>…</p>`) and line breaks (`<br>` or
 * a newline). They are split here into paragraphs of lines that the view renders as text, so no
 * markup is ever interpreted: any other tag shows literally, which keeps service text harmless.
 */
export function dialogParagraphs(text: unknown): string[][] {
  const src = text === null || text === undefined ? '' : String(text)
  return src
    .split(/<\/?p(?:\s[^>]*)?>/i)
    .map((para) =>
      para
        .split(/<br\s*\/?>|\r\n|\n|\r/i)
        .map(decodeEntities),
    )
    .filter((lines) => lines.some((l) => l.trim() !== ''))
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', '#39': "'" }

function decodeEntities(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/g, (_, name: string) => ENTITIES[name])
}
