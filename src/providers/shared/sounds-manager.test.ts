/*
 * Checks how SoundsManager preloads and plays through a fake player that records calls and fails
 * on demand. Playing goes through promise chains that swallow errors, so tests await flush before
 * they look at what was recorded.
 */
import { AudioPlayer } from '../../platform/audio';
import { flush } from '../../testing/fake.clock';
import { SoundsManager } from './sounds-manager';

class FakeAudio extends AudioPlayer {
  preloads: Array<[string, string]> = [];
  plays: string[] = [];
  /**
   * How many of the coming preloads still fail: with 1, the first rejects and the second succeeds.
   */
  failPreload = 0;
  failPlay = false;
  throwSync = false;
  preload(id: string, path: string): Promise<void> {
    // Throws before recording and without returning a promise, which a catch on the result alone
    // would not handle.
    if (this.throwSync) throw new Error('plugin missing');
    this.preloads.push([id, path]);
    if (this.failPreload > 0) {
      this.failPreload--;
      return Promise.reject(new Error('preload'));
    }
    return Promise.resolve();
  }
  play(id: string): Promise<void> {
    this.plays.push(id);
    return this.failPlay ? Promise.reject(new Error('play')) : Promise.resolve();
  }
}

describe('SoundsManager', () => {
  it('preloads "newmessage" from its asset at creation', () => {
    const audio = new FakeAudio();
    new SoundsManager(audio);
    expect(audio.preloads).toEqual([['newmessage', 'assets/sounds/newmessage.mp3']]);
  });

  it('plays "newmessage" once per call and ignores other ids', async () => {
    const audio = new FakeAudio();
    const sounds = new SoundsManager(audio);
    sounds.play('newmessage');
    sounds.play('newmessage');
    sounds.play('other');
    await flush();
    expect(audio.plays).toEqual(['newmessage', 'newmessage']);
    // Both plays reuse the promise kept from the preload at creation.
    expect(audio.preloads).toHaveLength(1);
  });

  it('ignores failures and tries again at the next play', async () => {
    const audio = new FakeAudio();
    audio.failPreload = 1;
    const sounds = new SoundsManager(audio);
    // The failed preload must settle first, since only then is it forgotten; a play before that
    // would join the failed promise and start no second preload.
    await flush();
    sounds.play('newmessage');
    await flush();
    expect(audio.preloads).toHaveLength(2);
    expect(audio.plays).toEqual(['newmessage']);
    audio.failPlay = true;
    sounds.play('newmessage');
    await flush();
    // The fake records a play before rejecting it, so the failed one counts too.
    expect(audio.plays).toHaveLength(2);
  });

  it('survives a missing audio service that throws at once', async () => {
    const audio = new FakeAudio();
    audio.throwSync = true;
    const sounds = new SoundsManager(audio);
    expect(() => sounds.play('newmessage')).not.toThrow();
    await flush();
    expect(audio.plays).toEqual([]);
  });
});
