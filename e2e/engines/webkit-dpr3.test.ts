// The cross-engine journeys in WebKitGTK at the pixel ratio of an iPhone.
import { engineJourneys } from './journeys';
import { WebKitEngine } from './webkit';

engineJourneys(new WebKitEngine(3));
