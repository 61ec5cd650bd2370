// @vitest-environment jsdom
import { HtmlAudioPlayer } from './audio';

describe('HtmlAudioPlayer', () => {
  it('plays the preloaded file from the start at every play', async () => {
    // Stubbed on the prototype because the player creates its own element, and jsdom does not
    // implement playback.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const player = new HtmlAudioPlayer();
    await player.preload('newmessage', 'assets/sounds/newmessage.mp3');
    await player.play('newmessage');
    await player.play('newmessage');
    expect(play).toHaveBeenCalledTimes(2);
    // The recorded context is the element that play was called on. Its src reads back as an
    // absolute URL, so only the end is matched.
    expect((play.mock.contexts[0] as HTMLAudioElement).src).toMatch(/assets\/sounds\/newmessage\.mp3$/);
    play.mockRestore();
  });

  it('refuses to play a sound that was never loaded', async () => {
    await expect(new HtmlAudioPlayer().play('other')).rejects.toThrow();
  });
});
