/*
 * Gives the shared agreement page its privacy entry; all other behaviour is inherited.
 */
import type { AppContext } from '../../core/context.ts'
import { AGREEMENT, AgreementPage } from '../../shared/agreements/agreement.ts'

export default class PrivacyPolicy extends AgreementPage {
  constructor(ctx: AppContext) {
    super(ctx, AGREEMENT.privacy)
  }
}
