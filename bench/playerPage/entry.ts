import { videoPlayer } from '../../client/player'
import { loadHlsJs } from '../../client/player/surface'

// The bench page's handle on the product's player and on the same hls.js chunk it loads.
;(window as unknown as { bench: unknown }).bench = { videoPlayer, loadHls: loadHlsJs }
