// Picture serving while sign-ins are hashed: npm run bench:signin
// Starts the server at the production hashing cost and measures the latency of a picture reply
// twice in the same run: on a quiet server, then while 16 clients keep sending wrong passwords.
// The ratio of the two is the figure; hashing on Node's shared thread pool made it over 1000.
// BENCH_SECONDS sets the length of each run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { LOOPBACK, startServerProcess } from '../server/serverProcess.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const SIGN_INS = 16
const PICTURE = '/api/image/showImage?image=avatar_1'

function picture(url: string) {
  return autocannon({ url, connections: 4, duration: SECONDS })
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-bench-signin-'))
// the bench is the front proxy: each sign-in names its own client, so no request limit answers in the hasher's place
const server = await startServerProcess({
  env: { DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'error', TRUST_PROXY: LOOPBACK },
  timeoutMs: 30_000,
})
try {
  const url = server.baseURL + PICTURE
  if ((await fetch(url)).status !== 200) throw new Error('the picture is not served')
  await autocannon({ url, connections: 4, duration: 2 })

  const quiet = await picture(url)

  let stop = false
  let hashed = 0
  let n = 0
  const signIns = Array.from({ length: SIGN_INS }, async () => {
    while (!stop) {
      n += 1
      const res = await fetch(server.baseURL + '/api/login/getPhoneToken', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
        },
        body: JSON.stringify({ username: `nobody${n}`, password: 'wrong-password' }),
      }).then((r) => r.json())
      if (res.data?.message === '用户名或密码错误') hashed += 1
    }
  })
  await new Promise((r) => setTimeout(r, 500))
  const busy = await picture(url)
  stop = true
  await Promise.all(signIns)

  const ratio = busy.latency.average / quiet.latency.average
  console.log(
    `\npicture reply, ${SECONDS} s each, 4 connections; ${SIGN_INS} clients sending wrong passwords (${hashed} hashed)`,
  )
  const line = (r: typeof quiet) =>
    `${r.requests.average.toFixed(0)} req/s, mean ${r.latency.average.toFixed(2)} ms, p99 ${r.latency.p99} ms`
  console.log(`quiet : ${line(quiet)}`)
  console.log(`busy  : ${line(busy)}`)
  console.log(
    `ratio : mean latency busy / quiet ${ratio.toFixed(1)} (aim < 10; on the shared thread pool it was over 1000)`,
  )
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
