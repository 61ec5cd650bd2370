import { Injectable } from '@angular/core';

/** What the native video-session plugin needs to run a live class against the platform's servers. */
export interface HangoutLaunchRecord {
  api: {
    auth_token: string | undefined;
    authorization_header: string;
    domain: string;
    protocol: string;
    paths: { jsonrpc: string };
  };
  dms: {
    domain: string;
    paths: { datas: string; download: string; upload: string };
    protocol: string;
  };
  firebase: Record<string, unknown> & { token: string | undefined };
  ws: { auth_token: string | undefined; domain: string; port: string; secure: boolean };
  tokbox_api_key: string;
  user_id: number | string | undefined;
  hangout_id: number | string;
}

/** The plugin's global object, as the native side installs it on the web view. */
export interface VideoSessionPlugin {
  launchHangout(
    record: HangoutLaunchRecord,
    success: (...args: unknown[]) => void,
    failure: (...args: unknown[]) => void,
  ): void;
}

/** Name of the global under which the native side installs the plugin. */
export const VIDEO_SESSION_GLOBAL = 'OrvoVideoSession';

/** Orvo's native video-session plugin, if this build has one. */
export abstract class VideoSession {
  /** The plugin, or undefined where the platform has none (the browser, for instance). */
  abstract plugin(): VideoSessionPlugin | undefined;
}

/** Looks the plugin up on the global object at each call: the native side may install it late. */
@Injectable()
export class GlobalVideoSession extends VideoSession {
  plugin(): VideoSessionPlugin | undefined {
    const scope: Record<string, unknown> = globalThis;
    const candidate = scope[VIDEO_SESSION_GLOBAL];
    return isVideoSessionPlugin(candidate) ? candidate : undefined;
  }
}

/** Whatever the native side installed is only trusted once it has the one method the app calls. */
function isVideoSessionPlugin(value: unknown): value is VideoSessionPlugin {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    'launchHangout' in value &&
    typeof value.launchHangout === 'function'
  );
}
