import { toMessage } from './push.capacitor';

describe('toMessage', () => {
  it.each([
    [{ data: { data: '{"type":"message"}' } }, true, { wasTapped: true, data: '{"type":"message"}' }],
    [{ data: { data: 3 } }, false, { wasTapped: false, data: undefined }],
    [{ data: null }, false, { wasTapped: false, data: undefined }],
    [{}, true, { wasTapped: true, data: undefined }],
  ])('%j tapped=%s gives %j', (notification, tapped, expected) => {
    expect(toMessage(notification, tapped)).toEqual(expected);
  });
});
