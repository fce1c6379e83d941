import type { AudioPlayer } from 'expo-audio';
import { Log } from '../lib/log';
import { userSettings } from './user_settings';

/** One short sound owned by a screen: played, then released when the screen closes. */
export interface SoundPlayer {
  /** Starts the sound; never throws. */
  play(): void;
  /** Frees the player; later calls do nothing. */
  release(): void;
}

/**
 * Wraps an expo-audio player. A sound is decoration: a device without audio output must never
 * break the screen that asked for it. The player's sound setting and `mayPlay` are asked at
 * each `play`.
 */
export function soundPlayer(
  create: () => AudioPlayer,
  mayPlay: () => boolean = () => true,
): SoundPlayer {
  let player: AudioPlayer | null = null;
  try {
    player = create();
  } catch (e) {
    Log.failure('audio.create', e);
    player = null;
  }
  return {
    play() {
      try {
        if (userSettings.getSnapshot().sound && mayPlay()) player?.play();
      } catch (e) {
        Log.failure('audio.play', e);
        // no sound here
      }
    },
    release() {
      const p = player;
      player = null;
      try {
        p?.remove();
      } catch {
        // already gone
      }
    },
  };
}
