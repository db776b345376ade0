/*
 * Takes a node count and a port, has startCluster bring everything up, prints the addresses and
 * then runs until a signal arrives. The signal handler and the nodes' exit listeners share one
 * flag, which tells a planned stop from a node that died.
 */
import fs from 'node:fs'
import path from 'node:path'
import { frontKind, startCluster } from './clusterKit.ts'

// `npm run cluster -- N`: N server nodes behind one front (nginx, else a Node front) on this
// machine, for trying several nodes.
// Everything it starts is thrown away when it stops (Ctrl-C).

const count = Number(process.argv[2] ?? 2)
// A non-numeric argument becomes NaN and fails isInteger, as 2.5 does.
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('usage: npm run cluster -- <number of nodes, 1 to 16>')
  process.exit(2)
}
/**
 * An empty PORT gives 8080 too; with `??` it would become 0.
 */
const frontPort = Number(process.env.PORT || 8080)

const kind = frontKind()
console.log(`starting PostgreSQL, Redis, ${count} node(s) and the front on port ${frontPort} …`)
console.log(
  kind === 'nginx'
    ? 'front: nginx'
    : 'front: the Node front (http-proxy-3), nginx is not installed or WENDARO_FRONT=node',
)
const cluster = await startCluster({
  nodes: count,
  frontPort,
  onOutput: (node, line) => console.log(`[node ${node}] ${line}`),
}).catch((err: Error) => {
  console.error(err.message)
  process.exit(1)
})

/**
 * Nodes start one by one and the first seeds the database, so its data folder is where the
 * accounts are looked for.
 */
const accounts = path.join(cluster.nodes[0].dataDir, 'demo-accounts.txt')
console.log(`
Wendaro on ${count} node(s): ${cluster.front!.url}
  nodes:       ${cluster.nodes.map((n) => `${n.url} (pid ${n.child.pid})`).join(', ')}
  PostgreSQL:  ${cluster.postgres.url}
  Redis:       ${cluster.redis.url}
  call relay:  ${cluster.relay ? `coturn on ${cluster.relay.urls.split(',')[0]} (pid ${cluster.relay.child.pid})` : 'none (coturn is not installed: apt-get install -y coturn)'}
  media:       ${cluster.mediaDir}
  demo accounts:
${
  fs.existsSync(accounts)
    ? fs
        .readFileSync(accounts, 'utf8')
        .trim()
        .split('\n')
        .slice(0, 6)
        .map((l) => '    ' + l)
        .join('\n')
    : '    (none)'
}
Ctrl-C stops everything and removes its data.`)

let stopping = false
const stop = async () => {
  if (stopping) return
  // Set before the await, so a second Ctrl-C does nothing and the exits that follow are not
  // logged.
  stopping = true
  console.log('stopping …')
  await cluster.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
// A node that exits by itself is logged, not restarted.
for (const node of cluster.nodes) {
  node.child.on('exit', (code, signal) => {
    if (!stopping) console.log(`[node ${node.index}] exited (${signal ?? code}); the others go on serving`)
  })
}
