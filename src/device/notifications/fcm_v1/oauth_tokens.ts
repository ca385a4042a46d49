import { createVerify, type KeyObject, randomBytes } from 'node:crypto';
import { GOOGLE_TOKEN_URI } from './service_account.ts';

/** What a service account signs to ask for an access token (OAuth 2.0's JWT bearer grant). */
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** Google's access tokens last an hour; it answers the seconds left, one less than that. */
const TOKEN_LIFETIME_S = 3600;
/** Google takes assertions that live at most an hour, give or take its clock skew. */
const MAX_ASSERTION_LIFETIME_S = 3600;
const CLOCK_SKEW_S = 300;
/** The scopes under which FCM's send method and topic management take a token. */
export const FCM_SCOPES = [
  'https://www.googleapis.com/auth/firebase.messaging',
  'https://www.googleapis.com/auth/cloud-platform',
];
/** Tokens kept at once; the oldest go first, as they expire first. */
const MAX_LIVE_TOKENS = 1000;

/** Google's token endpoint answer: a token, or an OAuth error. */
export interface TokenAnswer {
  status: number;
  body:
    | { access_token: string; expires_in: number; token_type: 'Bearer' }
    | { error: string; error_description: string };
}

/** What the endpoint knows of a bearer token. */
export type BearerCheck = 'issued' | 'insufficient scope' | 'unknown';

function refused(error: string, description: string): TokenAnswer {
  return { status: 400, body: { error, error_description: description } };
}

function jsonPart(part: string | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Google's OAuth token endpoint for the device's service account: a JWT signed with the
 * account's key in, an access token out, as the Admin SDKs exchange them; the FCM endpoints then
 * check the tokens it issued. Time is the wall clock, as the backend's JWT is dated by it.
 */
export class OAuthTokens {
  readonly #live = new Map<string, { expiresAt: number; scopes: string[] }>();

  constructor(
    private readonly signer: () => Promise<{ email: string; publicKey: KeyObject }>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Answers a token request, the form fields of `POST https://oauth2.googleapis.com/token`. */
  async exchange(form: URLSearchParams): Promise<TokenAnswer> {
    const grant = form.get('grant_type') ?? '';
    if (grant !== JWT_BEARER_GRANT) {
      return refused('unsupported_grant_type', `Invalid grant_type: ${grant}`);
    }
    const parts = (form.get('assertion') ?? '').split('.');
    const header = jsonPart(parts[0]);
    const claims = jsonPart(parts[1]);
    if (parts.length !== 3 || !header || !claims || header.alg !== 'RS256') {
      return refused('invalid_grant', 'Invalid JWT: the assertion is not a JWT signed with RS256.');
    }
    const { email, publicKey } = await this.signer();
    if (claims.iss !== email) return refused('invalid_grant', 'Invalid grant: account not found');
    const signed = createVerify('RSA-SHA256').update(`${parts[0]}.${parts[1]}`);
    if (!signed.verify(publicKey, Buffer.from(parts[2]!, 'base64url'))) {
      return refused('invalid_grant', 'Invalid JWT Signature.');
    }
    if (claims.aud !== GOOGLE_TOKEN_URI) {
      return refused(
        'invalid_grant',
        `Invalid JWT: Failed audience check. The right audience is ${GOOGLE_TOKEN_URI}`,
      );
    }
    const nowS = this.now() / 1000;
    const { iat, exp } = claims;
    if (
      typeof iat !== 'number' ||
      typeof exp !== 'number' ||
      exp - iat > MAX_ASSERTION_LIFETIME_S ||
      iat > nowS + CLOCK_SKEW_S ||
      exp < nowS - CLOCK_SKEW_S
    ) {
      return refused(
        'invalid_grant',
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.',
      );
    }
    const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
    if (scopes.length === 0 || scopes.every((scope) => scope === '')) {
      return refused('invalid_scope', 'Empty or missing scope not allowed.');
    }
    return { status: 200, body: this.#issue(scopes) };
  }

  /** Whether `bearer` is a live token of this endpoint, and one FCM takes. */
  check(bearer: string): BearerCheck {
    const token = this.#live.get(bearer);
    if (!token || token.expiresAt <= this.now()) return 'unknown';
    return token.scopes.some((scope) => FCM_SCOPES.includes(scope))
      ? 'issued'
      : 'insufficient scope';
  }

  #issue(scopes: string[]) {
    const now = this.now();
    for (const [token, { expiresAt }] of this.#live) {
      if (expiresAt <= now || this.#live.size >= MAX_LIVE_TOKENS) this.#live.delete(token);
    }
    const accessToken = `ya29.c.${randomBytes(48).toString('base64url')}`;
    this.#live.set(accessToken, { expiresAt: now + TOKEN_LIFETIME_S * 1000, scopes });
    return {
      access_token: accessToken,
      expires_in: TOKEN_LIFETIME_S - 1,
      token_type: 'Bearer' as const,
    };
  }
}
