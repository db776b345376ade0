// The live services in the browser. Until the hubs are wired, the app runs with the
// in-memory stand-ins, which connect to nothing.
import type { AppConfig } from '../../common/config.ts'
import type { Services } from '../services.ts'
import { createFakeServices } from '../../testing/fakeServices.ts'

export interface WebServicesOptions {
  config: AppConfig
  /** the current access token, read at each connection */
  getToken: () => string
}

export function createWebServices(_options: WebServicesOptions): Services {
  return createFakeServices().services
}
