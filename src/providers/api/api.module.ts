import { Provider } from '@angular/core';
import { Account } from './services/account';
import { Api } from './services/api';

/** The API client, the account session and the data services built on them (one instance each). */
export const ApiModule: Provider[] = [
  Api,
  Account,
];
