// The cross-engine journeys in WebKitGTK.
import { WebKitEngine } from './webkit';
import { engineJourneys } from './journeys';

engineJourneys(new WebKitEngine());
