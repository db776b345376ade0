// What a browser may load and run on our pages. Scripts come from this server alone (the page's
// own inline start-up script by its hash), pictures and media from this server or from the
// browser's own memory (picked files, recordings, drawn icons), and no other site may frame the
// app: a message or a profile that names an outside address makes the browser fetch nothing.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServerSettings } from './settings.ts'

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi

/** the hashes of the inline scripts of a page, as a policy names them */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  )
}

function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes].join(' ')}`,
    // Vue and Vant set styles on elements; styles cannot fetch from elsewhere beyond img-src and font-src
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    // the live sockets are same-origin; picked files and recordings are read back from blob: addresses
    "connect-src 'self' blob:",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Sends the policy (and the older framing refusal) with every reply. */
export function installPageSecurity(app: FastifyInstance, settings: Pick<ServerSettings, 'distDir'>): void {
  const index = path.join(settings.distDir, 'index.html')
  // the page is built apart from the server: its hashes follow the file as it stands
  let known = { mtimeMs: -1, policy: contentSecurityPolicy([]) }
  let checkedAt = 0
  const policy = () => {
    const now = Date.now()
    if (now - checkedAt < 1000) return known.policy
    checkedAt = now
    try {
      const stat = fs.statSync(index)
      if (stat.mtimeMs !== known.mtimeMs)
        known = {
          mtimeMs: stat.mtimeMs,
          policy: contentSecurityPolicy(inlineScriptHashes(fs.readFileSync(index, 'utf8'))),
        }
    } catch {
      known = { mtimeMs: -1, policy: contentSecurityPolicy([]) }
    }
    return known.policy
  }
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('content-security-policy', policy()).header('x-frame-options', 'DENY')
    done()
  })
}
