/*
 * Drives soundPlayer with a hand-made player that records its calls and can be told to throw.
 * Tests hand soundPlayer a create function, call play and release on the result, then check the
 * recorded calls or that nothing was thrown. The sound setting is state shared through
 * userSettings, so the group that changes it puts it back after each test.
 */
import type { AudioPlayer } from 'expo-audio';
import { userSettings } from './user_settings';
import { soundPlayer } from './audio_player';

function fakePlayer(fail: 'play' | 'remove' | null = null) {
  const calls: string[] = [];
  const player = {
    play: () => {
      calls.push('play');
      // The call is recorded before the throw, so a failing player still shows that it was
      // reached.
      if (fail === 'play') throw new Error('no output');
    },
    remove: () => {
      calls.push('remove');
      if (fail === 'remove') throw new Error('gone');
    },
  } as unknown as AudioPlayer;
  return { player, calls };
}

it('plays, then releases once', () => {
  const { player, calls } = fakePlayer();
  const sound = soundPlayer(() => player);
  sound.play();
  sound.release();
  sound.release();
  // The first release set the held player to null, so the second release and this play find
  // nothing to call.
  sound.play();
  expect(calls).toEqual(['play', 'remove']);
});

it.each(['play', 'remove'] as const)('a player whose %s throws never breaks the caller', (fail) => {
  const { player } = fakePlayer(fail);
  const sound = soundPlayer(() => player);
  expect(() => {
    sound.play();
    sound.release();
  }).not.toThrow();
});

it('a player that cannot be created is silent', () => {
  const sound = soundPlayer(() => {
    throw new Error('no audio module');
  });
  expect(() => {
    sound.play();
    sound.release();
  }).not.toThrow();
});

it('does not start while playing is not allowed', () => {
  const { player, calls } = fakePlayer();
  soundPlayer(
    () => player,
    () => false,
  ).play();
  expect(calls).toEqual([]);
});

describe('with the sound setting off', () => {
  afterEach(() => userSettings.forgetChoices());

  it('plays nothing, and plays again once the sound is back on', async () => {
    const { player, calls } = fakePlayer();
    const sound = soundPlayer(() => player);
    // The setting is read at each play, so the sound created before the change obeys it without
    // being rebuilt.
    await userSettings.setSound(false);
    sound.play();
    expect(calls).toEqual([]);
    await userSettings.setSound(true);
    sound.play();
    expect(calls).toEqual(['play']);
  });
});
