import { Injectable } from '@angular/core';
import { AudioPlayer } from '../../platform/audio';

/** The app's short sounds, preloaded at creation. */
@Injectable({ providedIn: 'root' })
export class SoundsManager {
  readonly sounds: readonly string[] = ['newmessage'];
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly audio: AudioPlayer) {
    for (const id of this.sounds) void this._preload(id).catch(() => undefined);
  }

  /** Plays a known sound; unknown ids and failures (no audio service, for instance) do nothing. */
  play(id: string): void {
    if (!this.sounds.includes(id)) return;
    this._preload(id)
      .then(() => this.audio.play(id))
      .catch(() => undefined);
  }

  /** A failed preload is forgotten, so the next play tries again. */
  private _preload(id: string): Promise<void> {
    let loading = this.loading.get(id);
    if (!loading) {
      loading = attempt(() => this.audio.preload(id, 'assets/sounds/' + id + '.mp3'));
      loading.catch(() => this.loading.delete(id));
      this.loading.set(id, loading);
    }
    return loading;
  }
}

function attempt(fn: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(fn());
  } catch (error) {
    return Promise.reject(error);
  }
}
