import { DeploymentSettings } from '../const/configuration';

/** A deployment's settings as a test gives them: the platform at made-up addresses. */
export const testDeployment: DeploymentSettings = {
  api: { protocol: 'https', domain: 'api.orvo.test' },
  dms: { protocol: 'https', domain: 'api.orvo.test' },
  orvo_url: 'https://www.orvo.test/',
  rt: { domain: 'rt.orvo.test', port: '443', secure: true },
  tokbox_api_key: '12345678',
  firebase: {
    apiKey: 'key',
    authDomain: 'orvo.firebaseapp.com',
    databaseURL: 'https://orvo.firebaseio.com',
    messagingSenderId: '123456789012',
    projectId: 'orvo',
    storageBucket: 'orvo.appspot.com',
    google_app_id: '1:123456789012:ios:0123456789abcdef',
    client_id: 'client',
  },
  linkedin_stand_in: false,
};
