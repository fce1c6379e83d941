// jest-expo swaps the global fetch for a stub; tests talk to real servers on 127.0.0.1.
// The test environment's `performance` lacks markResourceTiming, which undici calls when a
// connection fails (it reads it once, at load): give it a no-op first.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
// The browser environment (tests of the browser-only modules) has no encoders or streams of
// its own; undici needs Node's.
if (typeof globalThis.TextEncoder === 'undefined') {
  const util = require('node:util') as typeof import('node:util');
  const streams = require('node:stream/web') as typeof import('node:stream/web');
  Object.assign(globalThis, {
    TextEncoder: util.TextEncoder,
    TextDecoder: util.TextDecoder,
    ReadableStream: streams.ReadableStream,
    WritableStream: streams.WritableStream,
    TransformStream: streams.TransformStream,
  });
}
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

// The screen tests' findBy/waitFor wait for real I/O and first renders, which on a loaded
// machine can take longer than the library's 1 s; its time-out is only a guard against a hang.
(
  require('@testing-library/react-native/build/config') as {
    configure: (options: { asyncUtilTimeout: number }) => void;
  }
).configure({ asyncUtilTimeout: 20_000 });

// Handled failures are still counted under test, but not printed: many tests fail requests on
// purpose, and their output should show only what went wrong with the test.
(require('../src/lib/log') as typeof import('../src/lib/log')).Log.setSink(null);
