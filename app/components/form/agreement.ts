// The screens whose form asks for the agreements to be read first (sign-in, registration): the
// tick of the agreement line and the two texts it links to.
import { Page } from '../../core/page.ts'

export const AGREEMENT_ROUTES = {
  privacy: '/pages/privacyPolicy/privacyPolicy',
  service: '/pages/serviceAgreement/serviceAgreement',
} as const

export abstract class AgreementFormPage<S extends { isRead: boolean }> extends Page<S> {
  toggleRead(): void {
    this.state.isRead = !this.state.isRead
  }

  openPrivacy(): void {
    this.navigateTo(AGREEMENT_ROUTES.privacy)
  }

  openService(): void {
    this.navigateTo(AGREEMENT_ROUTES.service)
  }
}
