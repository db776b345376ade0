// The app's layers: a screen folder reaches its own files and what lies below the screens (the
// screen runtime, the shared domains, the widgets, the platform's interfaces, the contract), never
// another screen's files; the platform layer knows no screen and no domain; only tests reach the
// fakes of app/testing. The shell (main.ts, App.ts) and the route table wire them together and may
// import any of them.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { routes } from './core/config.ts'

const repo = resolve(import.meta.dirname, '..')

const PLATFORM_INTERFACES = ['app/platform/index.ts', 'app/platform/services.ts']
const BELOW_SCREENS = /^(app\/(core|shared|components|static)\/|contract\/)/

const screenArea = (file: string) => file.match(/^app\/pages\/([^/]+)\//)?.[1]

/** why `from` may not import `to` (both paths from the repository's root), or null when it may */
function refusal(from: string, to: string): string | null {
  if (to.startsWith('app/testing/') && !from.endsWith('.test.ts') && !from.startsWith('app/testing/'))
    return 'test support stays out of the build'
  if (from.startsWith('app/platform/') && /^app\/(pages|shared)\/|^app\/(App|main)\.ts$/.test(to))
    return 'the platform layer knows no screen'
  if (/^app\/(core|shared|components)\//.test(from) && to.startsWith('app/pages/'))
    return 'what screens share knows no screen'
  const area = screenArea(from)
  if (!area || to.startsWith(`app/pages/${area}/`)) return null
  if (BELOW_SCREENS.test(to) || PLATFORM_INTERFACES.includes(to)) return null
  // a screen's tests drive it on the fakes, and may use the web platform's helpers
  if (from.endsWith('.test.ts') && /^app\/(testing|platform)\//.test(to)) return null
  return `a screen folder reaches no other screen's files`
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'static' ? [] : sourceFiles(p)
    return /\.(ts|vue)$/.test(e.name) ? [p] : []
  })
}

/** every relative import of the app's modules (static, dynamic and type-only), as [from, to] */
function appImports(): [string, string][] {
  return sourceFiles(join(repo, 'app')).flatMap((file) => {
    const text = readFileSync(file, 'utf8')
    const code = file.endsWith('.vue')
      ? [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
      : text
    return ts
      .preProcessFile(code, true, true)
      .importedFiles.map((f) => f.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name): [string, string] => [relative(repo, file), relative(repo, resolve(dirname(file), name))])
  })
}

describe('app layers', () => {
  it.each([
    // the platform layer
    ['app/platform/web/resumeAhead.ts', 'app/pages/routes.ts', true],
    ['app/platform/web/resumeAhead.ts', 'app/pages/square/parts/feedQuery.ts', true],
    ['app/platform/web/live/imClient.ts', 'app/shared/conversations/conversation.ts', true],
    ['app/platform/web/platform.ts', 'app/App.ts', true],
    ['app/platform/web/platform.ts', 'app/core/config.ts', false],
    // what screens share
    ['app/core/eventBus.ts', 'app/pages/chat/chat.ts', true],
    ['app/shared/accounts/account.ts', 'app/pages/login/login.ts', true],
    ['app/components/MomentRow.vue', 'app/pages/square/square.ts', true],
    ['app/shared/moments/moments.ts', 'app/core/page.ts', false],
    // screen folders
    ['app/pages/chat/chat.ts', 'app/pages/square/parts/homeHub.ts', true],
    ['app/pages/my/set.ts', 'app/pages/login/login.ts', true],
    ['app/pages/chat/chat.test.ts', 'app/pages/square/square.ts', true],
    ['app/pages/startup/startup.ts', 'app/pages/routes.ts', true],
    ['app/pages/startup/startup.ts', 'app/platform/web/runtime.ts', true],
    ['app/pages/startup/startup.ts', 'app/App.ts', true],
    ['app/pages/chat/chatRecords.vue', 'app/pages/chat/parts/VirtualList.vue', false],
    ['app/pages/chat/chat.ts', 'app/shared/conversations/conversation.ts', false],
    ['app/pages/my/my.vue', 'app/components/MomentRow.vue', false],
    ['app/pages/my/set.ts', 'app/platform/index.ts', false],
    ['app/pages/startup/startup.ts', 'app/static/images/startup.svg', false],
    ['app/pages/work/recruit.test.ts', 'app/testing/context.ts', false],
    ['app/pages/work/recruit.test.ts', 'app/platform/web/runtime.ts', false],
    // test support
    ['app/platform/web/live/socket.ts', 'app/testing/fakeSocket.ts', true],
    ['app/pages/square/square.ts', 'app/testing/records.ts', true],
    ['app/platform/web/live/socket.test.ts', 'app/testing/fakeSocket.ts', false],
    ['app/testing/context.ts', 'app/testing/fakePlatform.ts', false],
    // the shell and the route table wire everything
    ['app/main.ts', 'app/pages/square/parts/launchAhead.ts', false],
    ['app/pages/routes.ts', 'app/pages/chat/chat.ts', false],
  ])('%s importing %s is refused: %s', (from, to, refused) => {
    expect(refusal(from, to) !== null).toBe(refused)
  })

  it('hold for every import of the app', () => {
    const imports = appImports()
    // the scan sees script blocks of views and dynamic imports too
    expect(imports).toContainEqual(['app/pages/match/playingInfo.vue', 'app/shared/agreements/RichText.vue'])
    expect(imports).toContainEqual(['app/pages/square/parts/launchAhead.ts', 'app/pages/square/parts/firstPictures.ts'])
    const offenders = imports.flatMap(([from, to]) => {
      const why = refusal(from, to)
      return why ? [`${from} → ${to}: ${why}`] : []
    })
    expect(offenders).toEqual([])
  })
})

describe('screen folders', () => {
  it('hold screens at the top (a routed model beside its view) and their helpers in parts/', () => {
    const pages = join(repo, 'app/pages')
    const routed = new Set(routes.map((r) => r.path))
    const misplaced = readdirSync(pages, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .flatMap((area) => {
        const files = readdirSync(join(pages, area.name))
        const isScreen = (screen: string) =>
          routed.has(`/pages/${area.name}/${screen}`) &&
          files.includes(screen + '.ts') &&
          files.includes(screen + '.vue')
        return files
          .filter(
            (name) =>
              /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') && !isScreen(name.replace(/\.(ts|vue)$/, '')),
          )
          .map((name) => `${area.name}/${name}`)
      })
    expect(misplaced).toEqual([])
  })
})
