import { PluginListenerHandle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The on-screen keyboard's open event. */
export abstract class KeyboardEvents {
  /** Calls `listener` each time the keyboard has opened; returns the release handle. */
  abstract onShow(listener: () => void): () => void;
}

/** On a device: the keyboard plugin. */
export class CapacitorKeyboardEvents extends KeyboardEvents {
  onShow(listener: () => void): () => void {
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

/** In a browser: nothing to report, its keyboard is not ours to watch. */
export class NoKeyboardEvents extends KeyboardEvents {
  onShow(): () => void {
    return () => undefined;
  }
}
