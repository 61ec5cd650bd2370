/** What a LinkedIn sign-in failure carries; the welcome screen tells it apart from an API error by `errorCode`. */
export interface LinkedInFailure {
  errorCode: string;
  errorMessage?: string;
}

/** LinkedIn sign-in: sign in with permission scopes, then GET paths of LinkedIn's API as that member. */
export abstract class LinkedInSignIn {
  /** `promptToInstall`: offer to install the LinkedIn app when it is missing. Fails with a `LinkedInFailure`. */
  abstract login(scopes: string[], promptToInstall: boolean): Promise<void>;
  /** GET of a LinkedIn API path such as "people/~"; resolves with the parsed JSON. Fails with a `LinkedInFailure`. */
  abstract getRequest<T = unknown>(path: string): Promise<T>;
  /**
   * The access token of the signed-in member, which the platform has LinkedIn confirm: the profile's id
   * alone proves nothing. Fails with a `LinkedInFailure`.
   */
  abstract accessToken(): Promise<string>;
}

/** Where there is neither the native plugin nor the development stand-in. */
export class UnavailableLinkedInSignIn extends LinkedInSignIn {
  login(): Promise<void> {
    return Promise.reject(unavailable());
  }
  getRequest<T>(): Promise<T> {
    return Promise.reject(unavailable());
  }
  accessToken(): Promise<string> {
    return Promise.reject(unavailable());
  }
}

function unavailable(): LinkedInFailure {
  return { errorCode: 'UNAVAILABLE', errorMessage: 'LinkedIn sign-in is not available on this platform' };
}

/** Any failure as a `LinkedInFailure`, keeping one that already is. */
export function toLinkedInFailure(failure: unknown, fallbackCode = 'UNKNOWN'): LinkedInFailure {
  if (failure && typeof failure === 'object') {
    const f = failure as { errorCode?: unknown; code?: unknown; errorMessage?: unknown; message?: unknown };
    if (typeof f.errorCode === 'string' && f.errorCode) return failure as LinkedInFailure;
    const errorMessage =
      typeof f.errorMessage === 'string'
        ? f.errorMessage
        : typeof f.message === 'string'
          ? f.message
          : undefined;
    const errorCode = typeof f.code === 'string' && f.code ? f.code : fallbackCode;
    return errorMessage === undefined ? { errorCode } : { errorCode, errorMessage };
  }
  return typeof failure === 'string' && failure
    ? { errorCode: fallbackCode, errorMessage: failure }
    : { errorCode: fallbackCode };
}
