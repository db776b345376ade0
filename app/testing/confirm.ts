// A screen action that asks first: cancelling its question sends nothing, confirming it does.
import { expect } from 'vitest'
import type { TestContext } from './context.ts'
import type { EndpointPath, Scripted } from './fakePlatform.ts'

/** runs `act` and cancels its question (nothing may go to `path`), then runs it again, confirms, and lets the server answer `reply` */
export function cancelThenConfirm<P extends EndpointPath>(
  t: TestContext,
  path: P,
  reply: Scripted<P>,
  act: () => void,
): void {
  act()
  t.fake.lastModal()!.answer(false)
  expect(t.net.to(path)).toHaveLength(0)
  t.net.ok(path, reply)
  act()
  t.fake.lastModal()!.answer(true)
  t.net.flush()
}
