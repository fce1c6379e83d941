// jest-expo swaps the global fetch for a stub; tests talk to real servers on 127.0.0.1.
// The test environment's `performance` lacks markResourceTiming, which undici calls when a
// connection fails (it reads it once, at load): give it a no-op first.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
const undici = require('undici') as typeof import('undici');
Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
});

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// expo-audio's native module does not exist under Jest; tests that care mock the audio adapter.
jest.mock('expo-audio', () => ({
  useAudioPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(),
    release: jest.fn(),
  }),
  createAudioPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(),
    release: jest.fn(),
    remove: jest.fn(),
  }),
  setAudioModeAsync: jest.fn(async () => undefined),
}));
// expo-secure-store: an in-memory store, so the access token survives a write in tests.
jest.mock('expo-secure-store', () => require('./secure_store_mock'));

// Handled failures are still counted under test, but not printed: many tests fail requests on
// purpose, and their output should show only what went wrong with the test.
(require('../src/common/log') as typeof import('../src/common/log')).Log.setSink(null);
