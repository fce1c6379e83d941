import { createAudioPlayer } from 'expo-audio';
import { soundPlayer, type SoundPlayer } from './audio_player';

export type { SoundPlayer };

// Browsers refuse to start a sound on a page the user has not interacted with yet (a reloaded
// results page, say), and the refusal surfaces as an unhandled rejection. Skip the sound then.
function pageHasBeenActive(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } })
    ?.userActivation;
  return activation === undefined || activation.hasBeenActive;
}

/** The jingle of the results screen ("sounds/victory.mp3"). */
export function createVictorySound(): SoundPlayer {
  // Metro needs the literal path to bundle the asset.
  return soundPlayer(
    () => createAudioPlayer(require('../../assets/sounds/victory.mp3') as number),
    pageHasBeenActive,
  );
}
