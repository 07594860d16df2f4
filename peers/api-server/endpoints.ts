import { autoLogin, login, logout } from './account-endpoints.ts';
import { configurationFixture } from './config-fixture.ts';
import { success } from './envelope.ts';
import type { Endpoint } from './endpoint-context.ts';
import { sendSms } from './sms-endpoint.ts';
import { getTranslationCache, sendDialect } from './translation-endpoints.ts';

/** The API's paths and the endpoint behind each. */
export const ENDPOINTS: ReadonlyMap<string, Endpoint> = new Map<string, Endpoint>([
  ['/tool/ft/loadData', () => success(configurationFixture())],
  ['/tool/user/login/v1', login],
  ['/v1/svc/sms', sendSms],
  ['/tool/user/autoLogin', autoLogin],
  ['/api/user/logout', logout],
  ['/translation/send/dialect', sendDialect],
  ['/translation/cache/get', getTranslationCache],
]);
