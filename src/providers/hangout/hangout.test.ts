/*
 * Checks what reaches the native plugin when a live class is launched, and that a launch which
 * cannot happen stays quiet. Each test gets its own Hangout from setup, built on a stub account
 * and a stub video session, then calls launch and inspects the mock's arguments or the console
 * output.
 */
import { buildConfiguration } from '../../const/configuration';
import { testDeployment } from '../../testing/deployment.fixture';
import { HangoutLaunchRecord, VideoSession, VideoSessionPlugin } from '../../platform/video-session';
import { Account, Session } from '../api/services/account';
import { Hangout } from './hangout';

const config = buildConfiguration(testDeployment);

function setup(
  plugin?: VideoSessionPlugin,
  session: Session = { id: 12, token: 'api-t', wstoken: 'ws-t', fbtoken: 'fb-t' },
) {
  // Only session is filled in, the one member the launch record reads; the account is returned so
  // a test can replace its session later.
  const account = { session } as unknown as Account;
  const videoSession = new (class extends VideoSession {
    plugin = () => plugin;
  })();
  return { account, hangout: new Hangout(config, account, videoSession) };
}

describe('Hangout', () => {
  it('hands the plugin the launch record field by field, with two callbacks', () => {
    const launchHangout = vi.fn();
    const { hangout } = setup({ launchHangout });
    hangout.launch(77);
    expect(launchHangout).toHaveBeenCalledTimes(1);
    const [record, success, failure] = launchHangout.mock.calls[0] as [
      HangoutLaunchRecord,
      () => void,
      () => void,
    ];
    // The three tokens differ, so one placed in the wrong section fails here; dms carries none.
    expect(record).toEqual({
      api: {
        auth_token: 'api-t',
        authorization_header: 'x-auth-token',
        domain: 'api.orvo.test',
        protocol: 'https',
        paths: { jsonrpc: 'api.json-rpc' },
      },
      dms: {
        domain: 'api.orvo.test',
        paths: { datas: 'data', download: 'download', upload: 'save' },
        protocol: 'https',
      },
      firebase: { ...config.firebase, token: 'fb-t' },
      ws: { auth_token: 'ws-t', domain: 'rt.orvo.test', port: '443', secure: true },
      tokbox_api_key: '12345678',
      user_id: 12,
      hangout_id: 77,
    });
    expect(typeof success).toBe('function');
    // The plugin may report a failure without a reason, and that must not throw back into it.
    expect(() => failure()).not.toThrow();
  });

  it('reads the session at each call: a launch after a new sign-in carries the new member', () => {
    const launchHangout = vi.fn();
    const { hangout, account } = setup({ launchHangout });
    // Replaced after Hangout was built: a session captured in the constructor would still give 12
    // and 'api-t'.
    account.session = { id: 30, token: 'b', wstoken: 'bw', fbtoken: 'bf' };
    hangout.launch('9');
    const record = launchHangout.mock.calls[0][0] as HangoutLaunchRecord;
    expect([
      record.user_id,
      record.api.auth_token,
      record.ws.auth_token,
      record.firebase.token,
      record.hangout_id,
    ]).toEqual([30, 'b', 'bw', 'bf', '9']);
  });

  // The two cases take different paths, the early return and the catch, with the same visible
  // result.
  it.each([
    ['the plugin is missing', undefined],
    [
      'the call fails at once',
      {
        launchHangout: () => {
          throw new Error('boom');
        },
      },
    ],
  ])('when %s, launch notes it without any token and returns normally', (_, plugin) => {
    const { hangout } = setup(plugin);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => hangout.launch(77)).not.toThrow();
    expect(log).toHaveBeenCalledTimes(1);
    // Every logged argument is joined into one string, so a token nested inside a logged plain
    // object is found too.
    const logged = JSON.stringify(log.mock.calls);
    for (const secret of ['api-t', 'ws-t', 'fb-t']) expect(logged).not.toContain(secret);
    log.mockRestore();
  });
});
