// Cost of one edit through the typing engine, with a race link whose socket does nothing.
// Prints the median and p99 per edit for a 15-word window (200-word sentence) and for an
// all-words window (the first 200 words of a 1,000-word sentence), and the heap before and
// after a 10,000-edit race.
//
// Runs in plain Node (`npm run bench -w app`). The app's configuration and session-store
// modules load React Native, which Node cannot run; the bench never uses them (it passes
// the link its URL, token and socket), so stand-ins are placed in the module cache first.

import Module, { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import os from 'node:os';

import type { RaceSocket } from '../src/race/race_socket';
import type { TypingEngineHost } from '../src/race/typing_engine';

const load = createRequire(__filename);

function standIn(request: string, exports: object): void {
  const file = load.resolve(request);
  const m = new Module(file);
  m.filename = file;
  m.loaded = true;
  m.exports = exports;
  load.cache[file] = m;
}

standIn('../src/api/app_config', { AppConfig: { wsBase: 'ws://127.0.0.1:9/ws/game' } });
standIn('../src/api/local_storage', { LocalStorage: { getToken: () => Promise.resolve('') } });

const { RaceWsService } = load(
  '../src/race/race_ws_service',
) as typeof import('../src/race/race_ws_service');
const { TypingEngine, JOIN_WINDOW_WORDS } = load(
  '../src/race/typing_engine',
) as typeof import('../src/race/typing_engine');
const { Participant } = load('../src/race/participant') as typeof import('../src/race/participant');
const { RaceTypingBinding } = load(
  '../src/race/race_engine_binding',
) as typeof import('../src/race/race_engine_binding');

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

class NoopSocket implements RaceSocket {
  readyState = 1;
  onopen: RaceSocket['onopen'] = null;
  onmessage: RaceSocket['onmessage'] = null;
  onerror: RaceSocket['onerror'] = null;
  onclose: RaceSocket['onclose'] = null;
  send(): void {}
  close(): void {}
}

// Deterministic words of 2 to 8 letters.
function sentenceOf(words: number, seed = 7): string {
  let x = seed;
  const next = (): number => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const out: string[] = [];
  for (let w = 0; w < words; w++) {
    const len = 2 + Math.floor(next() * 7);
    let word = '';
    for (let i = 0; i < len; i++) word += String.fromCharCode(97 + Math.floor(next() * 26));
    out.push(word);
  }
  return out.join(' ');
}

/** The edits of typing `words` words one character at a time, each word with its space. */
function editsFor(sentence: string, words: number): string[] {
  const edits: string[] = [];
  for (const word of sentence.split(' ').slice(0, words)) {
    for (let i = 1; i <= word.length; i++) edits.push(word.slice(0, i));
    edits.push(`${word} `);
  }
  return edits;
}

interface Race {
  engine: InstanceType<typeof TypingEngine>;
  host: TypingEngineHost & { raceFinished: boolean };
  link: InstanceType<typeof RaceWsService>;
}

async function newRace(sentence: string, windowSize: number): Promise<Race> {
  const link = new RaceWsService('bench-room', 'ann', {
    webSocket: NoopSocket,
    wsBase: () => 'ws://127.0.0.1:9/ws/game',
    readToken: () => Promise.resolve('token'),
  });
  await link.connect();
  link.startRace();
  const binding = new RaceTypingBinding({
    username: 'ann',
    participants: [new Participant({ username: 'ann' }), new Participant({ username: 'bot' })],
    wsService: link,
    analytics: link.analytics,
  });
  const host = {
    raceStarted: true,
    raceFinished: false,
    raceStartTime: Date.now() - 1000,
    applyTyping: binding.apply.bind(binding),
    typingAccuracy: binding.accuracy.bind(binding),
    reportProgress: binding.report.bind(binding),
    refresh: () => {},
    clearInput: () => {},
    runAfter: (ms: number, fn: () => void) => {
      setTimeout(fn, ms);
    },
    isOpen: () => true,
    finishRace: () => {
      host.raceFinished = true;
    },
  };
  const engine = new TypingEngine(host);
  engine.loadSentence(sentence, windowSize);
  return { engine, host, link };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function quantile(sorted: Float64Array, q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

async function perEdit(
  label: string,
  sentence: string,
  windowSize: number,
  words: number,
): Promise<void> {
  const edits = editsFor(sentence, words);
  const races = 8;
  const warmup = 3;
  const samples = new Float64Array(edits.length * races);
  let n = 0;
  for (let r = 0; r < warmup + races; r++) {
    const race = await newRace(sentence, windowSize);
    for (const text of edits) {
      const t0 = performance.now();
      race.engine._onTextChanged(text);
      const dt = performance.now() - t0;
      if (r >= warmup) samples[n++] = dt;
    }
    race.link.dispose();
    // Let the race's delayed combo steps run, as they would between a player's keystrokes.
    await sleep(2100);
  }
  const sorted = samples.slice(0, n).sort();
  const us = (ms: number): string => `${(ms * 1000).toFixed(2)} µs`;
  console.log(
    `${label}: ${n} edits over ${races} races — median ${us(quantile(sorted, 0.5))}, ` +
      `p99 ${us(quantile(sorted, 0.99))}, max ${us(sorted[sorted.length - 1] ?? NaN)}`,
  );
}

async function heapRace(report: boolean): Promise<void> {
  const sentence = sentenceOf(2500, 11);
  const edits = editsFor(sentence, 2500).slice(0, 10_000);
  const race = await newRace(sentence, Number.POSITIVE_INFINITY);
  gc();
  const before = process.memoryUsage().heapUsed;
  for (const text of edits) race.engine._onTextChanged(text);
  await sleep(2100);
  gc();
  const after = process.memoryUsage().heapUsed;
  const kib = (b: number): string => `${(b / 1024).toFixed(1)} KiB`;
  race.link.dispose();
  if (!report) return;
  console.log(
    `heap over a ${edits.length}-edit race (${race.engine._wordsDone} words): ` +
      `before ${kib(before)}, after ${kib(after)}, change ${kib(after - before)} ` +
      `(sentence ${sentence.length} chars)`,
  );
}

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown cpu'}`);
  await perEdit('15-word window, 200-word sentence', sentenceOf(200), JOIN_WINDOW_WORDS, 200);
  await perEdit(
    'all-words window, 1,000-word sentence (first 200 words)',
    sentenceOf(1000),
    Number.POSITIVE_INFINITY,
    200,
  );
  // The first race also pays for compiling the engine's code; measure the second.
  await heapRace(false);
  await heapRace(true);
}

void main();
