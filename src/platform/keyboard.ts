import { Injectable } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The on-screen keyboard's open event. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorKeyboardEvents() })
export abstract class KeyboardEvents {
  /** Calls `listener` each time the keyboard has opened; returns the release handle. */
  abstract onShow(listener: () => void): () => void;
}

/** The keyboard plugin on a device; a browser reports nothing (its keyboard is not ours to watch). */
export class CapacitorKeyboardEvents extends KeyboardEvents {
  onShow(listener: () => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    let released = false;
    let handle: PluginListenerHandle | undefined;
    Keyboard.addListener('keyboardDidShow', () => listener())
      .then((h) => {
        handle = h;
        if (released) void h.remove();
      })
      .catch(() => undefined);
    return () => {
      released = true;
      void handle?.remove();
    };
  }
}
