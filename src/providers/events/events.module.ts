import { Provider } from '@angular/core';
import { Events } from './events';

/** The event bus: one instance for the whole run. */
export const EventsModule: Provider[] = [Events];
