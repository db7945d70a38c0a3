import path from 'node:path'
import type { Plugin } from 'vite'

/** Screens and widgets that follow the start screen, by the way the start ends. */
export interface StartFollowers {
  /** Modules loaded right after the start, whichever screen follows (dialogs, busy indicator). */
  always: string[]
  /** The start ends on the login screen. */
  login: string[]
  /** A remembered session: the start ends on the home screen. */
  home: string[]
}

interface OutputChunk {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  moduleIds: string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}
interface OutputAsset {
  type: 'asset'
  fileName: string
}
type Bundle = Record<string, OutputChunk | OutputAsset>

/** What the page fetches ahead, by address relative to the page: scripts, styles and pictures. */
export interface PreloadPlan {
  login: Array<[kind: 'script' | 'style' | 'image', href: string]>
  home: Array<[kind: 'script' | 'style' | 'image', href: string]>
}

const PICTURE = /\.(?:png|jpe?g|gif|webp|avif|svg)$/i

/**
 * The files of the modules named, with their static imports, styles and pictures, less those
 * in `known` (already on their way).
 */
function filesOf(bundle: Bundle, root: string, modules: string[], known: Set<string>): PreloadPlan['login'] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const out: PreloadPlan['login'] = []
  const seen = new Set(known)
  const add = (kind: 'script' | 'style' | 'image', file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    out.push([kind, `./${file}`])
  }
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return
    add('script', chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) add('style', css)
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) if (PICTURE.test(asset)) add('image', asset)
    for (const dep of chunk.imports) {
      const next = byFile.get(dep)
      if (next) visit(next)
    }
  }
  for (const id of modules) {
    const wanted = path.resolve(root, id)
    // A module may share its chunk with others, so look for it among each chunk's modules.
    const chunk = chunks.find((c) => c.facadeModuleId === wanted) ?? chunks.find((c) => c.moduleIds.includes(wanted))
    if (!chunk) throw new Error(`start preload: no chunk for ${id}`)
    visit(chunk)
  }
  return out
}

/** The static closure of a chunk: what the browser loads with it anyway. */
function closure(bundle: Bundle, fileName: string, into = new Set<string>()): Set<string> {
  const chunk = bundle[fileName]
  if (!chunk || chunk.type !== 'chunk' || into.has(fileName)) return into
  into.add(fileName)
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css)
  for (const asset of chunk.viteMetadata?.importedAssets ?? []) into.add(asset)
  for (const dep of chunk.imports) closure(bundle, dep, into)
  return into
}

/**
 * The page asks for the client's code (`boot`, loaded after the first paint) at once, beside the
 * welcome picture, and carries the list of the files of whichever screen follows the start, so
 * that the page's first script can fetch them while the start screen waits.
 */
export function startPreload(boot: string, followers: StartFollowers): Plugin {
  let root = ''
  return {
    name: 'vantorin-start-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as unknown as Bundle | undefined
        const entry = ctx.chunk as unknown as OutputChunk | undefined
        if (!bundle || !entry) return html
        const bootChunk = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.facadeModuleId === path.resolve(root, boot))
        if (!bootChunk) throw new Error(`start preload: no chunk for ${boot}`)
        const known = closure(bundle, entry.fileName)
        const early = filesOf(bundle, root, [boot], known)
        for (const [, href] of early) known.add(href.slice(2))
        const plan: PreloadPlan = {
          login: filesOf(bundle, root, [...followers.always, ...followers.login], known),
          home: filesOf(bundle, root, [...followers.always, ...followers.home], known),
        }
        const links = early.map(([kind, href]) =>
          kind === 'script' ? `<link rel="modulepreload" crossorigin href="${href}">` : kind === 'style' ? `<link rel="preload" as="style" crossorigin href="${href}">` : `<link rel="preload" as="image" href="${href}">`,
        )
        // JSON, not script: the page's policy runs no inline script, and this is data.
        const data = `<script type="application/json" id="vtnPreload">${JSON.stringify(plan).replace(/</g, '\\u003c')}</script>`
        return html.replace("</head>", `  ${links.join("\n    ")}\n    ${data}\n  </head>`)
      },
    },
  }
}
