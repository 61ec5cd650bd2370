import { Badge } from '@capawesome/capacitor-badge';

/** The number shown with the app: on its icon on a device, in the page title in a browser. */
export abstract class AppBadge {
  abstract set(count: number): void;
}

/** In a browser: "(3) Orvo". */
export class TitleBadge extends AppBadge {
  constructor(
    private readonly doc: { title: string },
    private readonly name = 'Orvo',
  ) {
    super();
  }

  set(count: number): void {
    this.doc.title = count > 0 ? `(${count}) ${this.name}` : this.name;
  }
}

/** On a device: the badge on the app icon (the system may ask the member first). */
export class CapacitorBadge extends AppBadge {
  set(count: number): void {
    const done = count > 0 ? Badge.set({ count }) : Badge.clear();
    done.catch((error: unknown) => console.log('Error', error));
  }
}
