// Chunk groups of the build beyond the automatic split, which makes a file of every set of modules
// that the same screens share: dozens of small files for one screen, each a round trip on a slow line.
import path from 'node:path'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: string[] } | null
}

export interface ChunkGroup {
  name: string
  /** the modules whose static imports, at any depth, make up the group */
  roots: string[]
  /** what these import stays out of the group (the start screen's files for the screen after it) */
  leaving?: string[]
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
          const leaving = staticClosure(graph, abs(g.leaving ?? []))
          for (const m of staticClosure(graph, abs(g.roots))) if (!groupOf.has(m) && !leaving.has(m)) groupOf.set(m, g.name)
        }
      }
      return groupOf.get(id) ?? null
    },
  }
}
