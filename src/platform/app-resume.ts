import { App } from '@capacitor/app';

/** Tells when the app comes back to the foreground. */
export abstract class AppResume {
  /** Calls `handler` at every return to the foreground; returns the release handle. */
  abstract onResume(handler: () => void): () => void;
}

/** On a device: Capacitor's "resume" of the app. */
export class CapacitorAppResume extends AppResume {
  onResume(handler: () => void): () => void {
    let released = false;
    const listener = App.addListener('resume', () => handler());
    return () => {
      if (released) return;
      released = true;
      void listener.then((handle) => handle.remove());
    };
  }
}

/** In a browser: the page becoming visible again. */
export class DocumentAppResume extends AppResume {
  constructor(private readonly doc: Document = globalThis.document) {
    super();
  }

  onResume(handler: () => void): () => void {
    const listener = (): void => {
      if (this.doc.visibilityState === 'visible') handler();
    };
    this.doc.addEventListener('visibilitychange', listener);
    return () => this.doc.removeEventListener('visibilitychange', listener);
  }
}
