import { AppCaches } from '../platform/app-caches';

/** Counts the clears asked for. */
export class FakeAppCaches extends AppCaches {
  clears = 0;
  clearMemberData(): Promise<void> {
    this.clears++;
    return Promise.resolve();
  }
}
