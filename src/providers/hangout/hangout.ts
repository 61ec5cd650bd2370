import { Inject, Injectable } from '@angular/core';
import { CONFIGURATION, Configuration } from '../../const/configuration';
import { HangoutLaunchRecord, VideoSession } from '../../platform/video-session';
import { Account, Session } from '../api/services/account';

/** Starts a live class in Orvo's native video-session plugin. Holds no state. */
@Injectable()
export class Hangout {
  constructor(
    @Inject(CONFIGURATION) private readonly config: Configuration,
    private readonly account: Account,
    private readonly videoSession: VideoSession,
  ) {}

  /** Hands the plugin everything it needs for the live class of `conversationId`; returns at once. */
  launch(conversationId: number | string): void {
    const plugin = this.videoSession.plugin();
    if (!plugin) {
      console.log('Hangout: no video-session plugin on this platform');
      return;
    }
    try {
      plugin.launchHangout(this.record(conversationId), noop, noop);
    } catch (error) {
      // Only the failure's message: the record holds tokens.
      console.log('Hangout: launch failed', error instanceof Error ? error.message : typeof error);
    }
  }

  /** The launch record, read from the configuration and the current session at each call. */
  record(conversationId: number | string): HangoutLaunchRecord {
    const { api, dms, rt, firebase, tokbox_api_key } = this.config;
    const session: Session = this.account.session ?? {};
    return {
      api: {
        auth_token: session.token,
        authorization_header: api.authorization_header,
        domain: api.domain,
        protocol: api.protocol,
        paths: { jsonrpc: api.path },
      },
      dms: {
        domain: dms.domain,
        paths: { ...dms.paths },
        protocol: dms.protocol,
      },
      firebase: { ...firebase, token: session.fbtoken },
      ws: { auth_token: session.wstoken, domain: rt.domain, port: rt.port, secure: rt.secure },
      tokbox_api_key,
      user_id: session.id,
      hangout_id: conversationId,
    };
  }
}

function noop(): void {}
