// Accessibility check of the screen a flow has reached: no serious or critical WCAG 2.2 AA
// violation. Every flow calls it on each screen it reaches; the screens checked are listed as
// `axe` annotations in the report.
import AxeBuilder from '@axe-core/playwright'
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // toasts, sheets and dialogs fade in and out: check what stays, not a frame of a transition
  await page.waitForTimeout(350)
  await page
    .waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), null, {
      timeout: 3000,
    })
    .catch(() => {})
  // a toast comes and goes on its own timer and may fade while the check runs; its resting
  // colours (white on 70 % black) are far above the contrast floor
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).exclude('.van-toast').analyze()
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help}\n${v.nodes.map((n) => '  ' + n.target.join(' ') + ' ' + (n.failureSummary ?? '').split('\n').slice(1, 3).join(' ')).join('\n')}`,
    )
  test.info().annotations.push({ type: 'axe', description: screen })
  expect(serious, `accessibility of ${screen}`).toEqual([])
}
