// A call between two people whose browsers may only talk through the relay (as behind two
// carrier NATs): coturn, started here with a shared secret, and the server handing each end
// time-limited credentials for it. Both ends must be relayed and hear each other.
import type { BrowserContext, Page } from '@playwright/test'
import { startThrowawayRelay, turnserverBin } from '../scripts/relay.ts'
import { befriend, call, callScreen, openChat, person, receivedLevel, toast } from './callKit.ts'
import { expect, startServer, test } from './fixtures.ts'

const TURNSERVER = turnserverBin()
test.skip(!TURNSERVER, 'coturn is not installed (apt-get install -y coturn): the relayed call is not tried')

/** every peer connection of the page goes through a relay or not at all */
async function relayOnly(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const made: RTCPeerConnection[] = ((window as any).peerConnections = [])
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super({ ...config, iceTransportPolicy: 'relay' })
        made.push(this)
      }
    } as typeof RTCPeerConnection
  })
}

/** the kind of local candidate of the pair the page's call uses */
function pathKind(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const pcs: RTCPeerConnection[] = (window as any).peerConnections
    const pc = pcs.filter((p) => p.connectionState === 'connected').at(-1)
    if (!pc) return 'none'
    const stats = [...(await pc.getStats()).values()]
    const transport = stats.find((s) => s.type === 'transport')
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId)
    return stats.find((s) => s.id === pair?.localCandidateId)?.candidateType ?? 'none'
  })
}

test('a call that may only go through the relay connects, and both ends hear each other', async ({ browser }) => {
  test.setTimeout(120_000)
  const secret = 'relay-secret-' + Math.random().toString(36).slice(2)
  const relay = await startThrowawayRelay(TURNSERVER!, secret)
  const server = await startServer({ TURN_URLS: relay.urls, TURN_SECRET: secret })
  try {
    const a = await person(browser, server, 3, server.baseURL, relayOnly)
    const b = await person(browser, server, 4, server.baseURL, relayOnly)
    await befriend(server, a, b)
    await openChat(a, b)
    await call(a, b)
    await callScreen(b.page).getByRole('button', { name: '接听' }).click()
    for (const p of [a, b])
      await expect(callScreen(p.page).getByLabel('通话时长')).toHaveText(/^00:0[2-9]$/, { timeout: 20_000 })
    for (const p of [a, b]) await expect.poll(() => pathKind(p.page), { timeout: 10_000 }).toBe('relay')
    const levels: number[] = []
    for (const p of [a, b]) {
      await expect.poll(() => receivedLevel(p.page), { timeout: 15_000 }).toBeGreaterThan(20)
      levels.push(await receivedLevel(p.page))
    }
    console.log(
      `relayed call: A hears B at a peak-to-peak level of ${levels[0]}, B hears A at ${levels[1]} (of 255; silence is under 3)`,
    )
    await callScreen(a.page).getByRole('button', { name: '挂断' }).click()
    await expect(toast(b.page, '对方已挂断通话')).toBeVisible()
    for (const p of [a, b]) await p.page.context().close()
  } finally {
    await server.stop()
    relay.stop()
  }
})
