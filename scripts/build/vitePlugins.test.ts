/*
 * Runs the code transforms behind the build plugins directly, without a bundler: the splitting of
 * Vant imports, the check for undrawn icons with the style sheet that draws them, and the pure
 * marks on contract values. Generated code is mostly compared as literal text, so even a change of
 * quotes or spacing in it fails here. The Vant cases look for component folders in the installed
 * package.
 */
import { describe, expect, it } from 'vitest'
import { parseAst } from 'rolldown/parseAst'
import { iconStyleSheet, markSchemasPure, missingIcons, perComponentImports } from './vitePlugins.ts'

describe('Vant imported component by component', () => {
  it('gives each component and function its own module and its styles, and leaves the rest to the package', () => {
    const out = perComponentImports(
      `import { Button, TabbarItem, showToast as toast, version } from 'vant'\nimport { Cell } from "vant/es";\nrun()`,
    )!
    expect(out).toContain(`import 'vant/es/button/style/index';`)
    expect(out).toContain(`import { Button } from 'vant/es/button/index.mjs';`)
    // The folder name puts a hyphen between a small letter or digit and the capital after it:
    // TabbarItem gives tabbar-item.
    expect(out).toContain(`import 'vant/es/tabbar-item/style/index';`)
    // a function call comes from the folder of the component it shows
    expect(out).toContain(`import { showToast as toast } from 'vant/es/toast/index.mjs';`)
    expect(out).toContain(`import 'vant/es/toast/style/index';`)
    expect(out).toContain(`import { Cell } from 'vant/es/cell/index.mjs';`)
    // no component folder: stays an import of the package
    expect(out).toContain(`import { version } from 'vant';`)
    expect(out).not.toMatch(/from ['"]vant\/es['"]/)
    expect(out).toContain('run()')
  })

  it('leaves a module without Vant imports alone', () => {
    // The bare word vant matches no import; null, unlike a string, tells the plugin that nothing
    // changed.
    expect(perComponentImports(`import { ref } from 'vue'\nconst vant = 1`)).toBeNull()
  })
})

describe('icons drawn in place of the font', () => {
  // A bound name counts by its single-quoted strings, so 'checked' and 'no-such-icon' are looked
  // up separately; an unbound value is looked up whole.
  it.each([
    ['<Icon name="cross" /><van-icon name="arrow" />', []],
    [`<Icon :name="on ? 'checked' : 'circle'" />`, []],
    [`<Icon :name="on ? 'checked' : 'no-such-icon'" />`, ['no-such-icon']],
    ['<VanIcon name="fire-extinguisher" />', ['fire-extinguisher']],
    ['<Button icon="not-drawn">x</Button><Field left-icon="search" />', ['not-drawn']],
    // pictures by address are not font icons
    ['<Icon name="/static/icon/a.png" /><Button icon="https://x.test/b.png" />', []],
  ])('%s lacks %j', (template, missing) => {
    expect(missingIcons(template)).toEqual(missing)
  })

  it('has a rule for every drawn name and none for the font', () => {
    const css = iconStyleSheet()
    expect(css).toContain('.van-icon-arrow-left{--wd-icon:url("data:image/svg+xml,')
    expect(css).not.toMatch(/@font-face|font-family/)
  })
})

describe("the contract's schemas marked for dropping", () => {
  const mark = (code: string) => markSchemasPure(code, (c) => parseAst(c))

  it('marks the calls of module-level values and wraps a value built from spreads, leaving functions alone', () => {
    const out = mark(
      `const a = obj({ x: int() })\nexport const b = { ...a, y: 1 }\nconst c = { z: f(), w: () => g() }\nconst d = 1`,
    )
    // The inner call needs its own mark: dropping a pure call does not drop arguments that may
    // have side effects.
    expect(out).toContain('const a = /* @__PURE__ */ obj({ x: /* @__PURE__ */ int() })')
    expect(out).toContain('export const b = /* @__PURE__ */ (() => ({ ...a, y: 1 }))()')
    // g() runs only when w is called, not while c is built, so it gets no mark.
    expect(out).toContain('const c = { z: /* @__PURE__ */ f(), w: () => g() }')
    expect(out).toContain('const d = 1')
  })

  it('keeps what the module exports the same when it runs', async () => {
    const source = `const paging = { page: n(1) }\nexport const bodies = { ...paging, list: n(2), ...{ more: [n(3)] } }\nfunction n(v) { return { v } }`
    // A data: URL loads each text as a real module without writing a file.
    const run = async (code: string) => (await import('data:text/javascript,' + encodeURIComponent(code))).bodies
    expect(await run(mark(source))).toEqual(await run(source))
  })
})
