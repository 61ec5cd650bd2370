/*
 * Checks the configuration record built from test settings, then the ones built from the
 * production and development environments. The derived values are compared with literal results,
 * so a change in how they are put together fails here.
 */
import { testDeployment } from '../testing/deployment.fixture';
import { buildConfiguration, configuration } from './configuration';

describe('configuration', () => {
  const config = buildConfiguration(testDeployment);

  it.each([
    ['package', config.package, 'com.orvo.messenger'],
    ['api.path', config.api.path, 'api.json-rpc'],
    ['api.authorization_header', config.api.authorization_header, 'x-auth-token'],
    ['api.url', config.api.url, 'https://api.orvo.test/api.json-rpc'],
    ['dms.paths', config.dms.paths, { datas: 'data', download: 'download', upload: 'save' }],
    ['dms.base_url', config.dms.base_url, '//api.orvo.test/'],
    ['rt.port', config.rt.port, '443'],
    ['firebase.database_url', config.firebase.database_url, 'https://orvo.firebaseio.com'],
    ['firebase.gcm_sender_id', config.firebase.gcm_sender_id, '123456789012'],
    ['firebase.api_key', config.firebase.api_key, 'key'],
  ])('%s is derived as documented', (_key, value, expected) => {
    // `toEqual` compares by structure, which the `dms.paths` row needs because its expected value
    // is a separate object.
    expect(value).toEqual(expected);
  });

  it('is not changed after start', () => {
    expect(Object.isFrozen(config)).toBe(true);
    // `Object.isFrozen` looks at one level only, so a frozen outer record says nothing about its
    // groups and each one is tested by itself.
    for (const group of [config.api, config.dms, config.dms.paths, config.rt, config.firebase]) {
      expect(Object.isFrozen(group)).toBe(true);
    }
  });

  it('the committed production placeholders keep the documented shapes', async () => {
    // Imported inside the test, so the production settings are passed to the builder explicitly,
    // while `configuration` keeps the environment it was built from at load.
    const { environment } = await import('../environments/environment.prod');
    const prod = buildConfiguration(environment);
    expect(prod.rt.port).toBe('443');
    expect(prod.tokbox_api_key).toMatch(/^\d{8}$/);
    expect(prod.firebase.apiKey).toMatch(/^[A-Za-z0-9-]{39}$/);
    expect(prod.firebase.messagingSenderId).toMatch(/^\d{12}$/);
    expect(prod.firebase.google_app_id).toHaveLength(35);
    expect(prod.firebase.client_id).toHaveLength(72);
    expect(prod.linkedin_stand_in).toBe(false);
  });

  it('the development build points the API at the local platform', () => {
    expect(configuration.api.url).toMatch(/^http:\/\/localhost:8100\/api\.json-rpc$/);
    expect(configuration.rt.port).toBe('8100');
    expect(configuration.linkedin_stand_in).toBe(true);
  });
});
