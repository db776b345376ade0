// Sign-in providers in the browser. None is offered until one is configured.
import type { AppConfig } from '../../common/config.ts'
import type { SignInProviders } from '../index.ts'

export function createWebSignIn(_config: AppConfig): SignInProviders {
  return {
    available: () => [],
    login: ({ fail }) => fail?.({ errMsg: 'login:fail no provider' }),
  }
}
