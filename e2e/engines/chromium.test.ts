// The cross-engine journeys in Chromium.
import { ChromiumEngine } from './chromium';
import { engineJourneys } from './journeys';

engineJourneys(new ChromiumEngine());
