// The cross-engine journeys in Firefox ESR.
import { FirefoxEngine } from './firefox';
import { engineJourneys } from './journeys';

engineJourneys(new FirefoxEngine());
