import { secretEquals } from '../shared/secret-equals.ts';
import type { TokenIssuer } from './token-issuer.ts';
import type { MtPeerSecrets } from './types.ts';

export const TOKEN_SCOPE = 'brain_mt';

/** A token reply, or the grant's refusal in the OAuth 2.0 form. */
export interface TokenAnswer {
  status: number;
  body: { access_token: string; expires_in: number; scope: string } | { error: string; error_description: string };
}

/** The client-credentials grant: the credentials come in the query, as the app sends them. */
export function answerTokenCall(query: URLSearchParams, secrets: MtPeerSecrets, issuer: TokenIssuer): TokenAnswer {
  const grantType = query.get('grant_type');
  if (grantType === null)
    return { status: 400, body: { error: 'invalid_request', error_description: 'grant_type is missing' } };
  if (grantType !== 'client_credentials') {
    return {
      status: 400,
      body: { error: 'unsupported_grant_type', error_description: 'only client_credentials is granted' },
    };
  }
  // Both are checked, in constant time, before either decides: the reply does not tell which was wrong.
  const idMatches = secretEquals(query.get('client_id'), secrets.mtClientId);
  const secretMatches = secretEquals(query.get('client_secret'), secrets.mtClientSecret);
  if (!idMatches || !secretMatches)
    return { status: 401, body: { error: 'invalid_client', error_description: 'Client authentication failed' } };
  const { token, expiresInSeconds } = issuer.issue();
  return { status: 200, body: { access_token: token, expires_in: expiresInSeconds, scope: TOKEN_SCOPE } };
}
