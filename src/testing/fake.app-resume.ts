/*
 * Holds handlers in a set, so a function subscribed twice runs once per signal and one unsubscribe
 * removes it.
 */
import { AppResume } from '../platform/app-resume';

/** A foreground signal the test raises itself. */
export class FakeAppResume extends AppResume {
  readonly handlers = new Set<() => void>();
  onResume(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  resume(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
