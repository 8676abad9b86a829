import type { Sound } from './types';

/**
 * Sound through HTML audio elements, as the web page and the native WebView
 * both play it. A clip that cannot be made or played is skipped silently.
 */
export function createAudioSound(createAudio: (path: string) => HTMLAudioElement): Sound {
  return {
    createPlayer(path) {
      let audio: HTMLAudioElement | undefined;
      try {
        audio = createAudio(path);
        audio.preload = 'auto';
      } catch {
        audio = undefined;
      }
      return {
        play() {
          // play() on a clip that is still sounding changes nothing; on one that
          // has ended it starts again from the beginning.
          try {
            audio?.play()?.catch(() => undefined);
          } catch {
            // Playback refused: skipped.
          }
        },
      };
    },
  };
}
