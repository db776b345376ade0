// The built app as the browser gets it: files the build compressed sent as they are, with the
// encoding the browser asked for; hashed files cached for a year, the page itself revalidated
// on every start so that a new build reaches people at once.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { ServerSettings } from './settings.ts'

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Wendaro</title>
<body style="font-family:sans-serif;padding:2em">Wendaro 服务已启动，但应用尚未构建（npm run build）。接口地址：/api</body></html>`

// a missing built file is a 404, never the page: a stale page asking for an old chunk must fail loudly
const APP_PREFIXES = ['/api', '/msg', '/ws', '/static', '/image', '/assets']

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'
/** replies smaller than this go out as they are: compressing them costs more than it saves */
export const COMPRESS_THRESHOLD = 1024

/** Dynamic replies compressed (the API's JSON above all); registered before the routes it serves. */
export async function responseCompression(app: FastifyInstance): Promise<void> {
  // brotli at a quality that costs about what gzip does and still keeps up with the line
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    globalDecompression: false,
  })
}

/**
 * Every file under `dir` by its path from the root ('/admin/' too for admin/index.html). The
 * build's own .br and .gz files are served in place of their originals, never by name; hidden
 * files are not served at all.
 */
function builtFiles(dir: string): Map<string, string> {
  const files = new Map<string, string>()
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue
    const file = path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')
    if (file.split('/').some((part) => part.startsWith('.'))) continue
    files.set('/' + file, file)
    if (entry.name === 'index.html') files.set('/' + file.slice(0, -'index.html'.length), file)
  }
  return files
}

/** the decoded path of a request's URL; one that does not decode names no file */
function requestPath(url: string): string {
  const end = url.search(/[?#]/)
  try {
    return decodeURIComponent(end < 0 ? url : url.slice(0, end))
  } catch {
    return ''
  }
}

export async function appShell(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const index = path.join(settings.distDir, 'index.html')
  const built = fs.existsSync(index)
  const assets = path.join(settings.distDir, 'assets') + path.sep
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE),
    })
    // the files the build holds now, by the path they are asked by: one route for them all, where
    // a route for each took a tenth of a first start
    const files = builtFiles(settings.distDir)
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler: (req, reply) => {
        const file = files.get(requestPath(req.url))
        return file === undefined ? reply.callNotFound() : reply.sendFile(file)
      },
    })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))
  }
  if (fs.existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/static/',
      decorateReply: !built,
      maxAge: '7d',
    })
  }
  // history paths of the app all come back to its page
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    const isAppPath =
      req.method === 'GET' &&
      !APP_PREFIXES.some((p) => url === p || url.startsWith(p + '/') || (p === '/ws' && url.startsWith('/ws')))
    if (isAppPath && built) return reply.sendFile('index.html')
    if (isAppPath) return reply.type('text/html; charset=utf-8').send(NOT_BUILT)
    return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
  })
}
