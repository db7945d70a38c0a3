/** The characters an image code is drawn from, in this order. */
export const CODE_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'
export const CODE_LENGTH = 4

/** Background tints of the code display (one drawn per code). */
export const CODE_TINTS = ['#fdf1e6', '#e9f5ec', '#e8f0fb', '#f6eaf5', '#fbf7dd', '#eceff3'] as const

export interface ImageCode {
  /** The code as shown: letters at even positions of CODE_CHARS are lower case. */
  text: string
  /** One colour per character. */
  colours: string[]
  tint: string
}

const pick = (n: number, random: () => number) => Math.min(n - 1, Math.floor(random() * n))

/**
 * A fresh image code: four characters drawn independently and uniformly from CODE_CHARS, a
 * character whose position there is even shown in lower case, each in a random dark colour, on
 * one of the tints. The code lives only in the client.
 */
export function generateImageCode(random: () => number = Math.random): ImageCode {
  let text = ''
  const colours: string[] = []
  for (let i = 0; i < CODE_LENGTH; i++) {
    const index = pick(CODE_CHARS.length, random)
    const ch = CODE_CHARS[index]
    text += index % 2 === 0 ? ch.toLowerCase() : ch
    // Dark enough to read on the light tints.
    colours.push(`hsl(${pick(360, random)}, ${55 + pick(30, random)}%, ${22 + pick(18, random)}%)`)
  }
  return { text, colours, tint: CODE_TINTS[pick(CODE_TINTS.length, random)] }
}

/** The typed text against the shown code, case ignored. An empty input never matches. */
export function imageCodeMatches(typed: string, code: string): boolean {
  return typed !== '' && typed.toUpperCase() === code.toUpperCase()
}
