import { ApplicationConfig, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { CONFIGURATION, configuration } from '../const/configuration';
import { Clock, SystemClock } from '../platform/clock';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalStorageStore } from '../platform/local-storage.store';
import { MathRandom, Random } from '../platform/random';


export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true, mode: 'md' }),
    { provide: ErrorHandler, useClass: ErrorHandler },
    { provide: CONFIGURATION, useValue: configuration },
    { provide: Clock, useClass: SystemClock },
    { provide: Random, useClass: MathRandom },
    { provide: KeyValueStore, useFactory: () => new LocalStorageStore(globalThis.localStorage) },
  ],
};
