/*
 * Gives the shared agreement page its service entry; all other behaviour is inherited.
 */
import type { AppContext } from '../../core/context.ts'
import { AGREEMENT, AgreementPage } from '../../shared/agreements/agreement.ts'

export default class ServiceAgreement extends AgreementPage {
  constructor(ctx: AppContext) {
    super(ctx, AGREEMENT.service)
  }
}
