import { configuration } from './configuration';

describe('configuration', () => {
  it('derives the endpoint', () => {
    expect(configuration.api.url.endsWith('/api.json-rpc')).toBe(true);
  });
});
