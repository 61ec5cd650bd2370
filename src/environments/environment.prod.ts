// Production build. Deployment values replace these placeholders at build time
// (this file is swapped in by the production configuration); no real key is committed.
export const environment = {
  production: true,
  api: { protocol: 'https', domain: 'api.orvo.example' },
  dms: { protocol: 'https', domain: 'api.orvo.example' },
  orvo_url: 'https://www.orvo.example/',
  rt: { domain: 'rt.orvo.example', port: '443', secure: true },
  tokbox_api_key: '00000000',
  firebase: {
    apiKey: 'AIzaSy-placeholder-placeholder-00000000',
    authDomain: 'orvo.firebaseapp.com',
    databaseURL: 'https://orvo.firebaseio.com',
    messagingSenderId: '000000000000',
    projectId: 'orvo',
    storageBucket: 'orvo.appspot.com',
    google_app_id: '1:000000000000:ios:0000000000000000',
    client_id: '000000000000-00000000000000000000000000000000.apps.googleusercontent.com',
  },
  linkedin_stand_in: false,
  // The phone apps sign in with LinkedIn in the system browser. The client id is a deployment value (none
  // is committed), and the redirect is the apps' own URL scheme, registered in both native projects.
  linkedin: {
    clientId: '',
    redirectUri: 'com.orvo.messenger:/oauth/linkedin',
    authorizationUrl: 'https://www.linkedin.com/oauth/v2/authorization',
    tokenUrl: 'https://www.linkedin.com/oauth/v2/accessToken',
    apiUrl: 'https://api.linkedin.com/v1/',
  },
};
