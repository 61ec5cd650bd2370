import { Injectable } from '@angular/core';
import { NativeAudio } from '@capacitor-community/native-audio';
import { AudioPlayer } from './audio';

/** The native audio service on a device; assets live under "public/" in the native bundle. */
@Injectable()
export class CapacitorAudioPlayer extends AudioPlayer {
  preload(id: string, path: string): Promise<void> {
    return NativeAudio.preload({
      assetId: id,
      assetPath: 'public/' + path,
      audioChannelNum: 1,
      isUrl: false,
    });
  }
  play(id: string): Promise<void> {
    return NativeAudio.play({ assetId: id });
  }
}
