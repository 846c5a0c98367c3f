import type { HostModule } from '../modules/index';
import { AWS_HOST_EVENTS_NAMESPACE, AWS_HOST_EVENT_KINDS } from '@shared/contracts/aws';
import { withRenewAuth } from './renew-auth';

/** Order of the auth connect interceptor: early, so later interceptors see `renewAuth`. */
export const AUTH_CONNECT_ORDER = -100;

/** The host module "auth": gives AWS-method tests and connects a `renewAuth`. */
export function createAuthHostModule(): HostModule {
  return {
    id: 'auth',
    setup(host) {
      const api = host.mainApi(AWS_HOST_EVENTS_NAMESPACE, AWS_HOST_EVENT_KINDS);
      host.registerConnectInterceptor((invocation, next) => next(withRenewAuth(invocation, api, host.log)), {
        order: AUTH_CONNECT_ORDER,
      });
    },
  };
}

/** The module as the build finds it. */
export const hostModule = createAuthHostModule();
