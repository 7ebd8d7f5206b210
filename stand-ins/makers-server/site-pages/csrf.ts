// Every form carries its session's form token, and a post without the right one changes nothing: another site can
// make a browser post here, but it cannot read the token. Compared through digests of equal length in constant time.
import { sameHash, sha256Hex } from '../secrets.ts';
import { html, type Html } from './html.ts';

export const CSRF_FIELD = 'csrf';

export function csrfField(token: string): Html {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${token}">`;
}

export function csrfValid(sessionToken: string | undefined, submitted: string | null): boolean {
  if (!sessionToken || !submitted || submitted.length > 256) return false;
  return sameHash(sha256Hex(submitted), sha256Hex(sessionToken));
}
