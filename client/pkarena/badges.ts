import icon1 from '../img/icon1.1032c6e4.svg'
import icon2 from '../img/icon2.87c532bb.svg'
import icon3 from '../img/icon3.9e9a2e61.svg'

/** The first-, second- and third-place badges by rank (index 0: no badge). */
export const BADGES: readonly string[] = ['', icon1, icon2, icon3]
