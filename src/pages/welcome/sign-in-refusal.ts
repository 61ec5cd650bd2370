import { icu } from '../../locale/icu';

/** The refusals every sign-in screen explains the same way, whatever the screen says otherwise. */
const TOO_MANY_ATTEMPTS = -32029;
const ACCOUNT_INVALID = -32033;
/** The client's own failure: no reply, or none it could read. */
const NO_REPLY = 0;

/**
 * The member's words for an API error that stops any sign-in step: too many attempts, an account that
 * cannot sign in, no connection. Null for every other failure, which each screen words itself.
 */
export function signInRefusalText(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, data } = error as { code?: unknown; data?: unknown };
  switch (code) {
    case TOO_MANY_ATTEMPTS:
      return tooManyAttempts((data as { retry_after?: unknown } | null | undefined)?.retry_after);
    case ACCOUNT_INVALID:
      return $localize`:@@refusal.accountInvalid:This account cannot sign in.`;
    case NO_REPLY:
      return $localize`:@@refusal.noReply:No connection. Check your network and try again.`;
    default:
      return null;
  }
}

/** `retryAfter` in seconds; a part of a minute counts as a whole one, so the member never comes back too early. */
function tooManyAttempts(retryAfter: unknown): string {
  if (typeof retryAfter !== 'number' || !Number.isFinite(retryAfter) || retryAfter < 0)
    return $localize`:@@refusal.tooMany:Too many attempts. Try again later.`;
  const minutes = Math.max(1, Math.ceil(retryAfter / 60));
  return icu(
    $localize`:@@refusal.tooManyFor:Too many attempts. Try again in {${minutes}:MINUTES:, plural, =1 {1 minute} other {${minutes}:MINUTES: minutes}}.`,
  );
}
