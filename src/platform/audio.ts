import { Injectable } from '@angular/core';

/** Short sounds: preload once under an id, play by id. */
export abstract class AudioPlayer {
  /** `path` is relative to the app's web root, e.g. "assets/sounds/newmessage.mp3". */
  abstract preload(id: string, path: string): Promise<void>;
  abstract play(id: string): Promise<void>;
}

/** Browser form: one HTMLAudioElement per sound, rewound before each play. */
@Injectable()
export class HtmlAudioPlayer extends AudioPlayer {
  private readonly elements = new Map<string, HTMLAudioElement>();

  preload(id: string, path: string): Promise<void> {
    if (typeof globalThis.Audio !== 'function')
      return Promise.reject(new Error('No audio in this environment'));
    const element = new globalThis.Audio(path);
    element.preload = 'auto';
    this.elements.set(id, element);
    return Promise.resolve();
  }

  play(id: string): Promise<void> {
    const element = this.elements.get(id);
    if (!element) return Promise.reject(new Error('Sound not loaded: ' + id));
    element.currentTime = 0;
    // Some engines return nothing instead of a completion; a refused autoplay rejects.
    return Promise.resolve(element.play());
  }
}
