/*
 * Checks the order of plugin calls made to obtain a push token, and how a notification becomes the
 * app's message. A mock of the Firebase plugin writes its calls to `log` and keeps the permission
 * in a variable, so a row can set the starting state and compare the whole sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const log: string[] = [];
let permission = 'prompt';
// Vitest hoists this call above the imports. The methods may still use `log` and `permission`,
// because they touch them only when called, after both are initialised.
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    checkPermissions: async () => (log.push('check'), { receive: permission }),
    requestPermissions: async () => (log.push('request'), (permission = 'granted'), { receive: permission }),
    getToken: async () => (log.push('token'), { token: 'fcm-1' }),
  },
}));

import { CapacitorPushMessaging, toMessage } from './push.capacitor';

afterEach(() => {
  log.length = 0;
  permission = 'prompt';
});

describe('CapacitorPushMessaging', () => {
  // Android 13 and later show nothing without the notification permission: registering asks for it.
  it.each([
    ['not asked yet', 'prompt', ['check', 'request', 'token']],
    ['granted', 'granted', ['check', 'token']],
    ['refused (the token still serves data messages)', 'denied', ['check', 'request', 'token']],
  ])('asks for the notification permission before the token when %s', async (_label, state, expected) => {
    permission = state;
    await expect(new CapacitorPushMessaging().getToken()).resolves.toBe('fcm-1');
    expect(log).toEqual(expected);
  });
});

describe('toMessage', () => {
  // A payload that isn't a string, such as the number 3, becomes undefined, while the tap flag is
  // kept.
  it.each([
    [{ data: { data: '{"type":"message"}' } }, true, { wasTapped: true, data: '{"type":"message"}' }],
    [{ data: { data: 3 } }, false, { wasTapped: false, data: undefined }],
    [{ data: null }, false, { wasTapped: false, data: undefined }],
    [{}, true, { wasTapped: true, data: undefined }],
  ])('%j tapped=%s gives %j', (notification, tapped, expected) => {
    expect(toMessage(notification, tapped)).toEqual(expected);
  });
});
