/*
 * Checks how modules are shared out among named chunks, and which links the preload script adds to
 * a page. No build runs: the grouping function is asked about a small import table, and the
 * plugin's handler is called directly with a bundle object. The script it returns is then executed
 * in a vm context of its own, so the assertions are about the resulting links and not about the
 * text of the script.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { chunkGroups, preloadHints } from './chunks.ts'

// main imports a and shared; the screen imports b, shared and deep through b
const IMPORTS: Record<string, string[]> = {
  '/app/main.ts': ['/app/a.ts', '/app/shared.ts'],
  '/app/screen.ts': ['/app/b.ts', '/app/shared.ts'],
  '/app/b.ts': ['/app/deep.ts'],
  '/app/a.ts': [],
  '/app/shared.ts': [],
  '/app/deep.ts': [],
  '/app/other.ts': [],
}
const graph = { getModuleInfo: (id: string) => (IMPORTS[id] ? { importedIds: IMPORTS[id] } : null) }

describe('chunk groups', () => {
  it('gives a group what its roots import at any depth, and a module shared with an earlier group to that one', () => {
    const group = chunkGroups('/app', [
      { name: 'index', roots: ['main.ts'] },
      { name: 'screen', roots: ['screen.ts'] },
    ])
    // The first call to `name` works out the whole map and later calls only look up. `shared.ts`
    // is reached from both roots and stays with `index`, the group listed first.
    const names = Object.keys(IMPORTS).map((id) => [id.slice(5), group.name(id, graph)])
    expect(names).toEqual([
      ['main.ts', 'index'],
      ['screen.ts', 'screen'],
      ['b.ts', 'screen'],
      ['a.ts', 'index'],
      ['shared.ts', 'index'],
      ['deep.ts', 'screen'],
      ['other.ts', null],
    ])
  })

  it('leaves out of a group what a screen kept apart from it imports, at any depth', () => {
    // The roots reach screen, b, deep and shared; the kept-apart closure is b and deep, which
    // leaves screen and shared.
    const group = chunkGroups('/app', [{ name: 'screen', roots: ['screen.ts'], apart: ['b.ts'] }])
    expect(['screen.ts', 'b.ts', 'deep.ts', 'shared.ts'].map((f) => [f, group.name('/app/' + f, graph)])).toEqual([
      ['screen.ts', 'screen'],
      ['b.ts', null],
      ['deep.ts', null],
      ['shared.ts', 'screen'],
    ])
  })
})

describe('preload hints', () => {
  // Keys must equal each `fileName`, because style sheets are looked up by the file names that
  // `imports` gives.
  const bundle = {
    'assets/index.js': { type: 'chunk', name: 'index', fileName: 'assets/index.js', imports: [] },
    'assets/screen.js': {
      type: 'chunk',
      name: 'screen',
      fileName: 'assets/screen.js',
      imports: ['assets/index.js', 'assets/common.js'],
      viteMetadata: { importedCss: new Set(['assets/screen.css']) },
    },
    'assets/common.js': {
      type: 'chunk',
      name: 'common',
      fileName: 'assets/common.js',
      imports: [],
      viteMetadata: { importedCss: new Set(['assets/common.css']) },
    },
  }
  const html = '<script type="module" src="/assets/index.js"></script>'
  const hint = (when: string) => {
    const plugin = preloadHints([{ chunks: ['screen'], when }]) as any
    return plugin.transformIndexHtml.handler(html, { bundle })[0].children as string
  }
  /** the links the page's hint adds to a fake document */
  function linksAdded(code: string) {
    // `createElement` returns plain objects, so the properties the script sets can be compared
    // directly.
    const added: Record<string, string>[] = []
    const document = { createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => added.push(l) } }
    runInNewContext(code, { document })
    return added
  }

  it('fetches a chunk, the chunks it imports and their style sheets when its test holds, leaving out what the page loads already', () => {
    expect(linksAdded(hint('true'))).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/screen.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/common.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/screen.css' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/common.css' },
    ])
  })

  it('adds nothing when its test fails or throws', () => {
    expect(linksAdded(hint('false'))).toEqual([])
    // The vm context defines `document` but no `localStorage`, so the test throws a
    // ReferenceError, which the script's own catch swallows.
    expect(linksAdded(hint('localStorage.getItem("x")'))).toEqual([])
  })
})
