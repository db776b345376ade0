// Dead code: files, exports and dependencies nothing uses. The entries knip finds itself (the
// package scripts, both Vite configs and their pages, the Vitest and Playwright configs and their
// tests) are left out; these are the files started by name that it cannot see.
import type { KnipConfig } from 'knip'

export default {
  entry: [
    // read from their folder by name at start-up (server/db/index.ts), each exporting up and down
    'server/db/migrations/*.ts',
    // built by name into the service worker (scripts/build/shellWorker.ts)
    'app/sw/sw.ts',
    // run by scripts/make-sounds.sh, by .ci/run, and by hand
    'scripts/make-sounds.ts',
    'scripts/test-summary.mjs',
    'bench/square.ts',
  ],
  project: [
    'app/**/*.{ts,vue}',
    'server/**/*.ts',
    'contract/**/*.ts',
    'scripts/**/*.{ts,mjs}',
    'bench/**/*.ts',
    'e2e/**/*.ts',
    '*.config.ts',
  ],
  // a type beside the export it is a part of (a table of the schema, a piece of the platform, the
  // options of an exported function) names a shape its callers already hold; values are held to use
  ignoreExportsUsedInFile: { interface: true, type: true },
  ignoreDependencies: [
    // its pictures are read from node_modules by path (scripts/emojiArt.ts)
    '@twemoji/svg',
  ],
  // Debian's tools, installed by .ci/run or by the test that needs them
  ignoreBinaries: [
    'taskset',
    'chrt',
    'Xvfb',
    'systemd-analyze',
    'runuser',
    'mount',
    'umount',
    'ffmpeg',
    'openssl',
    'redis-server',
  ],
} satisfies KnipConfig
