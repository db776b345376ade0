/*
 * Runs a real proxy front before two small in-process nodes and tells from the name in each reply
 * which node served it. Each test builds its own trio with setUp, then freezes a node, makes it
 * unready or kills it, and looks at where the next requests and sockets land. The front and both
 * nodes are listed in `open`, which is emptied after each test. Ports are picked by the system,
 * and several checks depend on the front's turn counter starting at the first node.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { startProxyFront, type ProxyFront } from './proxyFront.ts'

// Two tiny nodes, each answering HTTP with its name, the forwarded address and the body it got,
// and echoing WebSocket frames with its name.
async function tinyNode(name: string) {
  // what /readyz says, and whether requests are left unanswered (a frozen process)
  const state = { ready: true, frozen: false }
  const server = http.createServer((req, res) => {
    // Returning without ending the response leaves the client waiting on an open connection. This
    // stands before the /readyz branch, so a frozen node does not answer its readiness check
    // either.
    if (state.frozen) return
    if (req.url === '/readyz') return res.writeHead(state.ready ? 200 : 503).end()
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () =>
      res.end(JSON.stringify({ name, xff: req.headers['x-forwarded-for'] ?? null, host: req.headers.host, body })),
    )
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`${name}:${m}`)))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    state,
    port: (server.address() as AddressInfo).port,
    // as a killed process: every connection gone, nothing listening
    kill: () =>
      new Promise<void>((r) => {
        // closeAllConnections does not reach sockets that were upgraded to WebSocket, and
        // server.close waits for them, so they are cut here first.
        for (const c of wss.clients) c.terminate()
        wss.close()
        server.closeAllConnections()
        // The callback also runs, with an error that is ignored, when the server is already
        // closed. A test may therefore kill a node itself and afterEach can do it again.
        server.close(() => r())
      }),
  }
}

const open: { close(): Promise<void> | void }[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them a second time.
  for (const o of open.splice(0)) await o.close()
})

async function setUp(options: { readTimeoutMs?: number; healthIntervalMs?: number } = {}) {
  const a = await tinyNode('a')
  const b = await tinyNode('b')
  const front: ProxyFront = await startProxyFront({ port: 0, upstreams: [a.port, b.port], ...options })
  // Closed in this order: the front goes first, so it is not still asking nodes that are being
  // taken down.
  open.push(front, { close: a.kill }, { close: b.kill })
  const base = `http://127.0.0.1:${front.port}`
  const get = async (path = '/', init?: RequestInit) => (await fetch(base + path, init)).json()
  const wsSay = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${front.port}/im`)
      ws.once('open', () => ws.send(text))
      ws.once('message', (m) => {
        resolve(String(m))
        ws.close()
      })
      ws.once('error', reject)
    })
  return { a, b, front, get, wsSay }
}

describe('the Node front before the cluster nodes', () => {
  it('takes turns between the nodes and hands them the client address and host', async () => {
    const { get, front } = await setUp()
    // The requests are awaited one by one, so each takes the next turn: 0, 1, 2, 3 modulo two
    // nodes gives a, b, a, b.
    const replies = [await get(), await get(), await get(), await get()]
    expect(replies.map((r) => r.name)).toEqual(['a', 'b', 'a', 'b'])
    expect(replies[0].xff).toBe('127.0.0.1')
    expect(replies[0].host).toBe(`127.0.0.1:${front.port}`)
    // an address the client already carried is kept, ours appended, as nginx's $proxy_add_x_forwarded_for
    expect((await get('/', { headers: { 'X-Forwarded-For': '203.0.113.7' } })).xff).toBe('203.0.113.7,127.0.0.1')
  })

  it('passes WebSocket upgrades through, in turns', async () => {
    const { wsSay } = await setUp()
    expect([await wsSay('你好'), await wsSay('再见')]).toEqual(['a:你好', 'b:再见'])
  })

  it('fails over from a killed node: requests with a body and new sockets all reach the other one', async () => {
    const { a, get, wsSay } = await setUp()
    expect((await get()).name).toBe('a')
    await a.kill()
    const after = []
    // The first get used turn 0. msg0 has turn 1 and goes straight to b; msg1 has turn 2, is
    // refused by a and must arrive at b with its body intact. From then on a is marked down and
    // left out.
    for (let i = 0; i < 4; i++) after.push(await get('/send', { method: 'POST', body: `msg${i}` }))
    expect(after).toEqual([0, 1, 2, 3].map((i) => expect.objectContaining({ name: 'b', body: `msg${i}` })))
    expect([await wsSay('x'), await wsSay('y'), await wsSay('z')]).toEqual(['b:x', 'b:y', 'b:z'])
  })

  it('sends no new requests or sockets to a node whose readiness says no, and takes it back once it says yes', async () => {
    const { a, get, wsSay } = await setUp({ healthIntervalMs: 50 })
    a.state.ready = false
    // 200 ms leaves room for several readiness rounds at 50 ms each.
    await new Promise((r) => setTimeout(r, 200))
    const names = []
    for (let i = 0; i < 4; i++) names.push((await get()).name)
    expect(names).toEqual(['b', 'b', 'b', 'b'])
    expect([await wsSay('x'), await wsSay('y')]).toEqual(['b:x', 'b:y'])
    a.state.ready = true
    await new Promise((r) => setTimeout(r, 200))
    // A set, because the check is only that both nodes serve again, not which one comes first.
    const back = new Set<string>()
    for (let i = 0; i < 4; i++) back.add((await get()).name)
    expect(back).toEqual(new Set(['a', 'b']))
  })

  it('a node that takes requests and never answers: a read goes on to the other one within the read time-out, a post is answered 504 and not sent twice', async () => {
    // With readiness checks off, only the read time-out can reveal the frozen node.
    const { a, b, get, front } = await setUp({ readTimeoutMs: 300, healthIntervalMs: 0 })
    a.state.frozen = true
    const started = Date.now()
    const reads = [await get(), await get()]
    expect(reads.map((r) => r.name)).toEqual(['b', 'b'])
    // The first read waits about 300 ms on a and moves to b; the second skips a, which is marked
    // down. The bound leaves slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(1_500)
    // the frozen node is left out meanwhile; afterwards a post that meets it is not repeated elsewhere
    await new Promise((r) => setTimeout(r, 2_100))
    // The wait outlasted the default 2000 ms for which a failed node is left out, so both nodes
    // take turns again. With the roles swapped, one of the two posts has its turn on a and gets
    // 200, the other meets b and gets 504 after 300 ms.
    b.state.frozen = true
    a.state.frozen = false
    // Plain fetch instead of get, since the status matters and the 504 body is not JSON.
    const sent = await fetch(`http://127.0.0.1:${front.port}/send`, { method: 'POST', body: 'once' })
    const second = await fetch(`http://127.0.0.1:${front.port}/send`, { method: 'POST', body: 'twice' })
    expect(new Set([sent.status, second.status])).toEqual(new Set([200, 504]))
  })

  it('answers 502 when no node is left', async () => {
    const { a, b, front } = await setUp()
    await a.kill()
    await b.kill()
    const res = await fetch(`http://127.0.0.1:${front.port}/`)
    expect(res.status).toBe(502)
    const ws = new WebSocket(`ws://127.0.0.1:${front.port}/im`)
    // The failed probes leave no live node, and the front writes a bare 502 on the socket; the ws
    // client reports that status in its error message.
    await expect(
      new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject))),
    ).rejects.toThrow(/502/)
  })
})
