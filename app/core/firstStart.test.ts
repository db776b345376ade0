/*
 * Drives the consent prompt through a fake platform that collects each dialog in t.fake.consents
 * and waits for the test to answer it. A test starts the flow, answers the dialogs by index, then
 * checks whether the entry callback ran, whether the app exited and what was stored. Starting
 * again on the same context stands for a later launch on the same installation.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing/context.ts'
import { agreementToRead, askConsent, beforeEntry, CONSENT_KEY, keepingConsent } from './firstStart.ts'

/**
 * Pass an earlier t to keep its storage. opened is a function because the count can still rise
 * after start returns, when a dialog is answered.
 */
function start(t = createTestContext({ user: null })) {
  let opened = 0
  askConsent(t.ctx, () => opened++)
  return { t, opened: () => opened }
}

describe('first-start consent', () => {
  it('asks before the entry screen and, once accepted, never again on this installation', () => {
    const { t, opened } = start()
    expect(opened()).toBe(0)
    const first = t.fake.consents[0]
    expect(first.title).toBe('服务协议和隐私政策')
    expect(first.content).toContain('\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款')
    // start passes no links, so the titles appear as plain spans instead of anchors.
    expect(first.content).toContain(
      '你可阅读<span class="wd-consent__title">《服务协议》</span>和<span class="wd-consent__title">《隐私政策》</span>了解详细信息。',
    )
    first.answer(true)
    expect(opened()).toBe(1)
    const again = start(t)
    expect(again.opened()).toBe(1)
    expect(t.fake.consents).toHaveLength(1)
  })

  // The columns are the case name, the answer to the second dialog, the expected number of opens
  // and whether the app exits.
  it.each([
    ['同意并继续 continues as if accepted', true, 1, false],
    ['退出应用 leaves the app', false, 0, true],
  ])('refusing opens the second dialog: %s', (_name, agreed, opens, exited) => {
    const { t, opened } = start()
    t.fake.consents[0].answer(false)
    const second = t.fake.consents[1]
    expect(second.title).toBe('确认提示')
    expect(second.content).toContain('\u3000\u3000进入应用前，你需先同意')
    expect(second.content).toContain('，否则将退出应用。')
    second.answer(agreed)
    expect(opened()).toBe(opens)
    expect(t.fake.exited).toBe(exited)
    // A final refusal writes nothing, so the next start asks again.
    expect(t.ctx.platform.storage.get(CONSENT_KEY) === '1').toBe(agreed)
  })

  it('both dialogs link the agreement screens of this app unless the operator names pages of his own', () => {
    const t = createTestContext({ user: null })
    // beforeEntry takes the links from the config, which a direct askConsent call would leave out.
    beforeEntry(t.ctx, () => {})
    t.fake.consents[0].answer(false)
    for (const c of t.fake.consents) {
      expect(c.content).toContain(
        `<a href="${t.ctx.config.serviceAgreementUrl}" target="_blank" rel="noopener">《服务协议》</a>`,
      )
      expect(c.content).toContain(
        `<a href="${t.ctx.config.privacyPolicyUrl}" target="_blank" rel="noopener">《隐私政策》</a>`,
      )
    }
    expect(agreementToRead(new URL(t.ctx.config.serviceAgreementUrl).search)).toBe(
      '/pages/serviceAgreement/serviceAgreement',
    )
    expect(agreementToRead(new URL(t.ctx.config.privacyPolicyUrl).search)).toBe('/pages/privacyPolicy/privacyPolicy')
  })

  // None of these values is a key of the route map. "__proto__" finds nothing either, since a Map
  // lookup does not reach inherited properties.
  it.each(['', '?agreement=', '?agreement=__proto__', '?agreement=../login/login', '?x=service'])(
    'an entry address %j opens the app as usual',
    (search) => {
      expect(agreementToRead(search)).toBeNull()
    },
  )

  it('iOS starts without the prompt', () => {
    const t = createTestContext({ user: null })
    t.fake.system.platform = 'ios'
    const { opened } = start(t)
    expect(opened()).toBe(1)
    expect(t.fake.consents).toHaveLength(0)
  })

  it('the consent survives clearing the session store', () => {
    const t = createTestContext()
    start(t).t.fake.consents[0].answer(true)
    keepingConsent(t.ctx, () => t.ctx.store.clear())
    // The empty token proves the store really was cleared, so the consent lasted because
    // keepingConsent wrote it back.
    expect(t.ctx.store.getToken()).toBe('')
    expect(start(t).opened()).toBe(1)
  })
})
