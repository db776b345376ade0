// The screens whose form asks for the agreements to be read first (sign-in, registration): the
// tick of the agreement line and the two texts it links to.
import { Page } from '../../core/page.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export abstract class AgreementFormPage<S extends { isRead: boolean }> extends Page<S> {
  toggleRead(): void {
    this.state.isRead = !this.state.isRead
  }

  openPrivacy(): void {
    this.navigateTo(routeUrl('/pages/privacyPolicy/privacyPolicy'))
  }

  openService(): void {
    this.navigateTo(routeUrl('/pages/serviceAgreement/serviceAgreement'))
  }
}
