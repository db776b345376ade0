// A TCP proxy in front of the server that can lose the network the way a phone does: it stops
// forwarding without closing anything, so neither end hears a goodbye. When the network comes
// back, the connections of before are gone (reset, as a new address would have them) and new
// ones go through.
import net from 'node:net'

export interface StallProxy {
  baseURL: string
  /** the network goes away: nothing moves, nothing closes */
  stall(): void
  /** it comes back: the stalled connections are reset, new ones are forwarded */
  resume(): void
  close(): Promise<void>
}

export async function startStallProxy(target: string): Promise<StallProxy> {
  const { hostname, port } = new URL(target)
  let stalled = false
  const live = new Set<{ client: net.Socket; upstream: net.Socket | null }>()
  const held: net.Socket[] = []

  const forward = (client: net.Socket) => {
    const pair = { client, upstream: null as net.Socket | null }
    live.add(pair)
    const upstream = net.connect(Number(port), hostname)
    pair.upstream = upstream
    client.pipe(upstream)
    upstream.pipe(client)
    const end = () => {
      live.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  }

  const server = net.createServer((client) => {
    if (stalled) {
      held.push(client)
      client.on('error', () => {})
      client.pause()
    } else forward(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address() as net.AddressInfo

  return {
    baseURL: `http://127.0.0.1:${address.port}`,
    stall() {
      stalled = true
      for (const { client, upstream } of live) {
        client.unpipe()
        upstream?.unpipe()
        client.pause()
        upstream?.pause()
      }
    },
    resume() {
      stalled = false
      for (const { client, upstream } of [...live]) {
        client.resetAndDestroy()
        upstream?.destroy()
      }
      live.clear()
      for (const c of held.splice(0)) c.resetAndDestroy()
    },
    async close() {
      for (const { client, upstream } of live) {
        client.destroy()
        upstream?.destroy()
      }
      for (const c of held) c.destroy()
      await new Promise<void>((r) => server.close(() => r()))
    },
  }
}
