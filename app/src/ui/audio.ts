import { createAudioPlayer } from 'expo-audio';
import { soundPlayer, type SoundPlayer } from './audio_player';

export type { SoundPlayer };

/** The jingle of the results screen ("sounds/victory.mp3"). */
export function createVictorySound(): SoundPlayer {
  // Metro needs the literal path to bundle the asset.
  return soundPlayer(() => createAudioPlayer(require('../../assets/sounds/victory.mp3') as number));
}
