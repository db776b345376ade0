// Chunk groups of the build beyond the automatic split, which makes a file of every set of modules
// that the same screens share: dozens of small files for one screen, each a round trip on a slow line.
import path from 'node:path'
import type { Plugin } from 'vite'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: string[] } | null
}

export interface ChunkGroup {
  name: string
  /** the modules whose static imports, at any depth, make up the group */
  roots: string[]
  /** screens that should not load the group: what they import, at any depth, stays out of it */
  apart?: string[]
}

/** the modules `roots` import statically, at any depth, themselves included */
function staticClosure(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...roots]
  while (todo.length) {
    const id = todo.pop()!
    if (seen.has(id)) continue
    const info = graph.getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    todo.push(...info.importedIds)
  }
  return seen
}

/**
 * One chunk (and one style sheet) per group; a module goes to the first group that takes it.
 * Paths are relative to `root`.
 */
export function chunkGroups(root: string, groups: ChunkGroup[]) {
  const abs = (files: string[]) => files.map((f) => path.resolve(root, f))
  let groupOf: Map<string, string> | null = null
  return {
    // a group takes its members only: what they import from elsewhere stays where it is
    includeDependenciesRecursively: false,
    name: (id: string, graph: ModuleGraph) => {
      if (!groupOf) {
        groupOf = new Map()
        for (const g of groups) {
          const apart = staticClosure(graph, abs(g.apart ?? []))
          for (const m of staticClosure(graph, abs(g.roots)))
            if (!groupOf.has(m) && !apart.has(m)) groupOf.set(m, g.name)
        }
      }
      return groupOf.get(id) ?? null
    },
  }
}

export interface PreloadHint {
  /** groups of `chunkGroups`, or other chunks by name */
  chunks: string[]
  /** a script expression: true when the page will need the group soon */
  when: string
}

interface BuiltChunk {
  type: 'chunk' | 'asset'
  name?: string
  fileName: string
  imports?: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/**
 * A few lines in the page that start fetching chunks (each with the chunks it imports and their
 * style sheets) with the page itself, when `when` holds: the files then arrive beside
 * the first chunk instead of after it. Files the page names already are left out.
 */
export function preloadHints(hints: PreloadHint[]): Plugin {
  return {
    name: 'wendaro:preload-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as unknown as Record<string, BuiltChunk>
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const lists = hints.map(({ chunks: names, when }) => {
          const js = [
            ...new Set(
              names.flatMap((name) => {
                const chunk = chunks.find((c) => c.name === name)
                if (!chunk) throw new Error(`no chunk ${name} to preload`)
                return [chunk.fileName, ...(chunk.imports ?? [])]
              }),
            ),
          ].filter((f) => !html.includes(f))
          const css = [...new Set(js.flatMap((f) => [...(bundle[f]?.viteMetadata?.importedCss ?? [])]))].filter(
            (f) => !html.includes(f),
          )
          return `[${when},${JSON.stringify(js)},${JSON.stringify(css)}]`
        })
        const code =
          `try{const seen=new Set();for(const[when,js,css]of[${lists.join(',')}])if(when)for(const f of js.concat(css)){if(seen.has(f))continue;seen.add(f);` +
          `const l=document.createElement('link');l.rel=f.endsWith('.css')?'preload':'modulepreload';if(f.endsWith('.css'))l.as='style';` +
          `l.crossOrigin='';l.href='/'+f;document.head.appendChild(l)}}catch(e){}`
        // after the page's own module scripts, so that the first chunk is asked for first
        return [{ tag: 'script', children: code, injectTo: 'body' }]
      },
    },
  }
}
