/*
 * Turns the deployment settings of the current environment into one frozen configuration record.
 * The builder adds the fixed values, joins protocols, domains and paths into addresses, and
 * repeats some Firebase values under second names. The result is built once, when the module
 * loads, and the injection token lets a provider supply it or another record.
 */
import { InjectionToken } from '@angular/core';
import { environment } from '../environments/environment';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /**
   * Holds the same value as `databaseURL`; likewise `gcm_sender_id` repeats `messagingSenderId`
   * and `api_key` repeats `apiKey`.
   */
  database_url: string;
  google_app_id: string;
  gcm_sender_id: string;
  api_key: string;
  client_id: string;
}

export interface Configuration {
  package: string;
  api: { protocol: string; domain: string; path: string; authorization_header: string; url: string };
  dms: {
    protocol: string;
    domain: string;
    paths: { datas: string; download: string; upload: string };
    /**
     * Starts with `//` and ends with `/`, without a protocol: domain `api.orvo.test` gives
     * `//api.orvo.test/`. Code that needs a full address puts `protocol` and a colon in front.
     */
    base_url: string;
  };
  orvo_url: string;
  rt: { domain: string; port: string; secure: boolean };
  tokbox_api_key: string;
  firebase: FirebaseSettings;
  /** Development only: sign in with LinkedIn through the local platform's stand-in. */
  linkedin_stand_in: boolean;
}

export interface DeploymentSettings {
  api: { protocol: string; domain: string };
  dms: { protocol: string; domain: string };
  orvo_url: string;
  rt: { domain: string; port: string; secure: boolean };
  tokbox_api_key: string;
  /**
   * The omitted fields are copies which `buildConfiguration` fills in, so a deployment can't give
   * them a differing value.
   */
  firebase: Omit<FirebaseSettings, 'database_url' | 'gcm_sender_id' | 'api_key'>;
  linkedin_stand_in: boolean;
}

/** Freezes a record and every record inside it. */
function deepFreeze<T extends object>(record: T): T {
  for (const value of Object.values(record)) {
    // `Object.freeze` is shallow, hence the recursion; the null test is needed because `typeof
    // null` is also `'object'`. A record that contained itself would recurse without end.
    if (value && typeof value === 'object') deepFreeze(value);
  }
  return Object.freeze(record);
}

/** Builds the record from deployment values, deriving the values that repeat others. */
export function buildConfiguration(env: DeploymentSettings): Configuration {
  const apiPath = 'api.json-rpc';
  // The groups are new objects, with `firebase` spread into one, so freezing them leaves the
  // caller's `env` changeable.
  return deepFreeze({
    package: 'com.orvo.messenger',
    api: {
      protocol: env.api.protocol,
      domain: env.api.domain,
      path: apiPath,
      authorization_header: 'x-auth-token',
      url: env.api.protocol + '://' + env.api.domain + '/' + apiPath,
    },
    dms: {
      protocol: env.dms.protocol,
      domain: env.dms.domain,
      paths: { datas: 'data', download: 'download', upload: 'save' },
      base_url: '//' + env.dms.domain + '/',
    },
    orvo_url: env.orvo_url,
    rt: { domain: env.rt.domain, port: env.rt.port, secure: env.rt.secure },
    tokbox_api_key: env.tokbox_api_key,
    firebase: {
      ...env.firebase,
      database_url: env.firebase.databaseURL,
      gcm_sender_id: env.firebase.messagingSenderId,
      api_key: env.firebase.apiKey,
    },
    linkedin_stand_in: env.linkedin_stand_in,
  });
}

export const CONFIGURATION = new InjectionToken<Configuration>('Configuration');

export const configuration: Configuration = buildConfiguration(environment);
