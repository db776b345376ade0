// Route → screen model and view, found by file name: the screen of /pages/<area>/<screen>
// is app/pages/<area>/<screen>.ts with <screen>.vue beside it. Both load lazily, per route.
import type { Component } from 'vue'
import type { PageClass } from '../core/page.ts'

const models = import.meta.glob<{ default: PageClass }>(['./*/*.ts', '!./**/*.test.ts'])
const views = import.meta.glob<{ default: Component }>('./*/*.vue')

export interface ScreenModule {
  Model: PageClass
  view: Component
}

/** the screen of a route, or null when it is not built yet */
export async function loadScreen(route: string): Promise<ScreenModule | null> {
  const m = route.match(/^\/pages\/([^/]+)\/([^/]+)$/)
  if (!m) return null
  const key = `./${m[1]}/${m[2]}`
  const model = models[key + '.ts']
  const view = views[key + '.vue']
  if (!model || !view) return null
  const [mm, vm] = await Promise.all([model(), view()])
  return { Model: mm.default, view: vm.default }
}
