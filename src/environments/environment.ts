// Development build: every server is the local platform, on the origin that serves the app.
const here = typeof location !== 'undefined' && location.host ? location : undefined;
const host = here?.hostname ?? 'localhost';
const port = here ? here.port || (here.protocol === 'https:' ? '443' : '80') : '8100';
const scheme = here ? here.protocol.replace(':', '') : 'http';
const origin = `${host}${port === '443' || port === '80' ? '' : ':' + port}`;

export const environment = {
  production: false,
  api: { protocol: scheme, domain: origin },
  dms: { protocol: scheme, domain: origin },
  orvo_url: `${scheme}://${origin}/site/`,
  rt: { domain: host, port, secure: scheme === 'https' },
  // Placeholders in the documented shapes; the local platform needs none of them.
  tokbox_api_key: '00000000',
  firebase: {
    apiKey: 'AIzaSy-placeholder-placeholder-00000000',
    authDomain: 'orvo-dev.firebaseapp.com',
    databaseURL: 'https://orvo-dev.firebaseio.com',
    messagingSenderId: '000000000000',
    projectId: 'orvo-dev',
    storageBucket: 'orvo-dev.appspot.com',
    google_app_id: '1:000000000000:ios:0000000000000000',
    client_id: '000000000000-00000000000000000000000000000000.apps.googleusercontent.com',
  },
  // Served by the local platform so both LinkedIn outcomes can be tried in a browser: its stand-in speaks
  // LinkedIn's OAuth flow, and LinkedIn's page opens in a window of its own.
  linkedin_stand_in: true,
  linkedin: {
    clientId: 'orvo-local',
    redirectUri: `${scheme}://${origin}/linkedin-redirect.html`,
    authorizationUrl: `${scheme}://${origin}/linkedin/oauth/v2/authorization`,
    tokenUrl: `${scheme}://${origin}/linkedin/oauth/v2/accessToken`,
    apiUrl: `${scheme}://${origin}/linkedin/v1/`,
  },
};
