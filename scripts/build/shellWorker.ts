// The service worker of the app and what a redeploy leaves for open tabs: the build keeps the
// files of the build before it, so a tab still running that one finds its next screen, and the
// worker keeps this build's files for a start without network.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const LEDGER = '.builds.json'

interface BuildRecord {
  at: number
  files: string[]
}

/**
 * The asset files to delete after a build: those of no build among the last `keep` (this one
 * included), with their compressed copies. Files no build recorded (made before the ledger) count
 * as the previous build's, once.
 */
export function staleAssets(present: string[], ledger: BuildRecord[], keep: number): string[] {
  const kept = new Set(ledger.slice(-keep).flatMap((b) => b.files))
  const known = new Set(ledger.flatMap((b) => b.files))
  const original = (f: string) => f.replace(/\.(br|gz)$/, '')
  return present.filter((f) => f !== LEDGER && known.has(original(f)) && !kept.has(original(f)))
}

function keptAssets(current: Set<string>, keep: number): Plugin {
  let outDir = ''
  let assetsDir = 'assets'
  return {
    name: 'wendaro:kept-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      assetsDir = config.build.assetsDir
    },
    // in place of emptying the folder: everything but the hashed files goes
    buildStart() {
      if (!fs.existsSync(outDir)) return
      for (const entry of fs.readdirSync(outDir))
        if (entry !== assetsDir) fs.rmSync(path.join(outDir, entry), { recursive: true, force: true })
    },
    generateBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) current.add(name)
    },
    writeBundle() {
      const dir = path.join(outDir, assetsDir)
      const ledgerFile = path.join(dir, LEDGER)
      let ledger: BuildRecord[]
      try {
        ledger = JSON.parse(fs.readFileSync(ledgerFile, 'utf8'))
      } catch {
        ledger = []
      }
      const present = fs.readdirSync(dir)
      const prefix = assetsDir + '/'
      const mine = [...current].filter((f) => f.startsWith(prefix)).map((f) => f.slice(prefix.length))
      // files from before the ledger: the build that was running, kept this once
      if (!ledger.length)
        ledger.push({ at: 0, files: present.filter((f) => !/\.(br|gz)$/.test(f) && !mine.includes(f)) })
      ledger.push({ at: Date.now(), files: mine })
      for (const f of staleAssets(present, ledger, keep)) fs.rmSync(path.join(dir, f), { force: true })
      fs.writeFileSync(ledgerFile, JSON.stringify(ledger.slice(-keep)))
    },
  }
}

/** the service worker (app/sw/sw.ts) and the kept files of the previous build */
export function shellWorker({ keepBuilds = 2 } = {}): Plugin[] {
  const current = new Set<string>()
  return [
    keptAssets(current, keepBuilds),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      // the manifest is our own, served from /static
      manifest: false,
      injectManifest: {
        globPatterns: ['index.html', 'assets/*.{js,css,woff2,svg,png,webp}'],
        // the previous build's files stay on the server, not in this build's worker
        manifestTransforms: [
          async (entries) => ({ manifest: entries.filter((e) => current.has(e.url.replace(/^\//, ''))), warnings: [] }),
        ],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
  ]
}
