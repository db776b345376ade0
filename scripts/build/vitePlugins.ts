// Build steps of the app beyond Vite's own: Vant's styles per component in use, its icon font
// replaced by our drawn icons, and every text asset written beside itself brotli- and gzip-compressed.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'
import { ICONS, iconSvg } from './icons.ts'

const require = createRequire(import.meta.url)
const VANT_ES = path.dirname(require.resolve('vant/es/index.mjs'))

/** the function calls of Vant that come from a component folder of another name */
const VANT_FUNCTIONS: Record<string, string> = {
  showDialog: 'dialog',
  closeDialog: 'dialog',
  showConfirmDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
  setNotifyDefaultOptions: 'notify',
  resetNotifyDefaultOptions: 'notify',
  showToast: 'toast',
  closeToast: 'toast',
  showFailToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** the component folder of a Vant export, if it has one (types, helpers and locales have none) */
function vantFolderOf(exported: string): string | null {
  const folder = VANT_FUNCTIONS[exported] ?? kebab(exported)
  return fs.existsSync(path.join(VANT_ES, folder, 'style', 'index.mjs')) ? folder : null
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant(?:\/es)?['"];?/g

/**
 * `import { Button, showToast } from 'vant'` becomes one import per component folder, each with
 * its styles. The folders load only what they need, where the whole package's index would tie
 * every component it re-exports into the first chunk.
 */
export function perComponentImports(code: string): string | null {
  let changed = false
  const out = code.replace(VANT_IMPORT, (_all, list: string) => {
    const rest: string[] = []
    const lines: string[] = []
    for (const raw of list.split(',')) {
      const part = raw.trim()
      if (!part || part.startsWith('type ')) continue
      const name = part.split(/\s+as\s+/)[0].trim()
      const folder = vantFolderOf(name)
      if (!folder) {
        rest.push(part)
        continue
      }
      lines.push(
        `import '${`vant/es/${folder}/style/index`}';`,
        `import { ${part} } from 'vant/es/${folder}/index.mjs';`,
      )
    }
    changed = true
    if (rest.length) lines.push(`import { ${rest.join(', ')} } from 'vant';`)
    return lines.join('\n')
  })
  return changed ? out : null
}

// Icon names a view hands to Vant: the name of an icon element, and the icon props of components.
const ICON_TAG = /<(?:Icon|VanIcon|van-icon)\b[^>]*?\s(:?)name="([^"]*)"/g
const ICON_PROP =
  /\s(:?)(?:icon|left-icon|right-icon|close-icon|clear-icon|upload-icon|leftIcon|rightIcon|closeIcon|clearIcon|uploadIcon)="([^"]*)"/g

/** icon names a view uses that have no drawing; a bound expression counts by its quoted names */
export function missingIcons(source: string): string[] {
  const missing = new Set<string>()
  for (const re of [ICON_TAG, ICON_PROP]) {
    for (const [, bound, value] of source.matchAll(re)) {
      const names = bound ? [...value.matchAll(/'([^']*)'/g)].map((m) => m[1]) : [value]
      for (const n of names) if (n && !/[/.:]/.test(n) && !ICONS[n]) missing.add(n)
    }
  }
  return [...missing]
}

/** the icon style sheet: the element as Vant lays it out, each drawn name as a mask */
export function iconStyleSheet(): string {
  const rules = [
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}',
    // an unknown name draws nothing, as a missing glyph would
    '.van-icon[class*="van-icon-"]:before{content:"";display:inline-block;width:1em;height:1em;vertical-align:-0.125em;background-color:currentColor;' +
      '-webkit-mask:var(--wd-icon,linear-gradient(transparent,transparent)) center/contain no-repeat;mask:var(--wd-icon,linear-gradient(transparent,transparent)) center/contain no-repeat}',
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
  ]
  for (const name of Object.keys(ICONS)) {
    rules.push(`.van-icon-${name}{--wd-icon:url("data:image/svg+xml,${encodeURIComponent(iconSvg(name)!)}")}`)
  }
  return rules.join('\n')
}

export function vantPerComponent(): Plugin[] {
  const iconCss = path.join(VANT_ES, 'icon', 'index.css')
  return [
    {
      name: 'wendaro:vant-icons-in-use',
      enforce: 'pre',
      transform(code, id) {
        if (!id.endsWith('.vue') || id.includes('node_modules')) return null
        const missing = missingIcons(code)
        if (missing.length)
          this.error(
            `${path.relative(process.cwd(), id)}: no drawing for the icon(s) ${missing.join(', ')}; add them to scripts/build/icons.ts`,
          )
        return null
      },
    },
    {
      name: 'wendaro:vant-styles',
      enforce: 'post',
      transform(code, id) {
        if (id.includes('node_modules') || id.includes('?vue&type=style') || !/\.(vue|ts|js|mjs)(\?|$)/.test(id))
          return null
        if (!code.includes('vant')) return null
        const out = perComponentImports(code)
        return out === null ? null : { code: out, map: null }
      },
      load(id) {
        if (path.normalize(id.split('?')[0]) === iconCss) return iconStyleSheet()
        return null
      },
    },
  ]
}

type Node = { type: string; start: number; end: number; [k: string]: unknown }

/** where the calls of a top-level initializer start, not looking into functions it defines */
function callStarts(node: unknown, out: number[]): void {
  if (!node || typeof node !== 'object') return
  const n = node as Node
  if (n.type === 'ArrowFunctionExpression' || n.type === 'FunctionExpression') return
  if (n.type === 'CallExpression' || n.type === 'NewExpression') out.push(n.start)
  for (const [k, v] of Object.entries(n))
    if (k !== 'type' && k !== 'start' && k !== 'end')
      Array.isArray(v) ? v.forEach((c) => callStarts(c, out)) : callStarts(v, out)
}

/**
 * The contract module `code` with the building of its module-level values marked pure: each call
 * in their initializers, and an initializer that spreads other values (a spread may run code, so
 * the bundler keeps it) wrapped in a pure function called at once.
 */
export function markSchemasPure(code: string, parse: (code: string) => unknown): string {
  const program = parse(code) as { body: Node[] }
  const inserts: [number, string][] = []
  for (let st of program.body) {
    if (st.type === 'ExportNamedDeclaration' && st.declaration) st = st.declaration as Node
    if (st.type !== 'VariableDeclaration') continue
    for (const d of st.declarations as Node[]) {
      const init = d.init as Node | null
      const starts: number[] = []
      callStarts(init, starts)
      for (const at of starts) inserts.push([at, '/* @__PURE__ */ '])
      if (init && hasSpread(init)) inserts.push([init.start, '/* @__PURE__ */ (() => ('], [init.end, '))()'])
    }
  }
  let out = code
  // from the end, so that each position still points where it did; at one position the wrapper opens first
  for (const [at, text] of inserts.sort((x, y) => y[0] - x[0] || (x[1].startsWith('/* @__PURE__ */ (') ? 1 : -1)))
    out = out.slice(0, at) + text + out.slice(at)
  return out
}

function hasSpread(node: unknown): boolean {
  if (!node || typeof node !== 'object') return false
  const n = node as Node
  if (n.type === 'ArrowFunctionExpression' || n.type === 'FunctionExpression') return false
  if (n.type === 'SpreadElement') return true
  return Object.entries(n).some(([k, v]) => k !== 'type' && (Array.isArray(v) ? v.some(hasSpread) : hasSpread(v)))
}

/**
 * The shared contract builds its schemas when it loads; the app takes only its constants, types and
 * tables. Marking what builds module-level values pure lets the bundler drop the values the app
 * never reads, and the schema library with them.
 */
export function pureSchemas(): Plugin {
  return {
    name: 'wendaro:pure-schemas',
    enforce: 'post',
    transform(code, id) {
      if (!/[\\/]contract[\\/][^\\/]+\.ts$/.test(id)) return null
      return { code: markSchemasPure(code, (c) => this.parse(c)), map: null }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
const MIN_BYTES = 1024

/** every text file of the build beside itself as .br and .gz, for the server to send as they are */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'wendaro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = fs.readdirSync(outDir, { recursive: true, withFileTypes: true })
      await Promise.all(
        files
          .filter((f) => f.isFile() && COMPRESSIBLE.test(f.name))
          .map(async (f) => {
            const file = path.join(f.parentPath, f.name)
            // a kept file of the previous build has its copies already
            if (
              fs.existsSync(file + '.br') &&
              fs.existsSync(file + '.gz') &&
              fs.statSync(file + '.br').mtimeMs >= fs.statSync(file).mtimeMs
            )
              return
            const raw = await fs.promises.readFile(file)
            if (raw.length < MIN_BYTES) return
            const br = zlib.brotliCompressSync(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
            const gz = zlib.gzipSync(raw, { level: 9 })
            await Promise.all([fs.promises.writeFile(file + '.br', br), fs.promises.writeFile(file + '.gz', gz)])
          }),
      )
    },
  }
}

/** what the app and the console build alike: Vue without the options API and devtools hooks, and no schemas of the contract */
export const vueBuildBase = {
  // screens and Vant are written with setup(); the options API and devtools hooks only cost bytes
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    // the contract's schemas are the server's business: in a page they build nothing
    alias: [{ find: /^@sinclair\/typebox$/, replacement: fileURLToPath(new URL('./schemaStub.ts', import.meta.url)) }],
  },
}
