/*
 * Pins down the text that cluster processes send each other, then runs whole requests over it
 * without a real broker. Frames are checked in both directions against one table, and malformed
 * ones must be dropped while the bus keeps hearing. For requests, an Rpc's `ask` goes out through
 * its Bus as text, the in-memory publisher finds the bus registered for the target channel, and
 * that bus decodes the text and hands it to its own Rpc. The answer returns by the same road, so
 * results and errors both survive only as far as the frame carries them.
 */
import { describe, expect, it } from 'vitest';
import type { RoomJson } from '@keystrel/protocol';
import { PRIVATE_REASONS } from '@keystrel/protocol';
import {
  Bus,
  decodeBusMessage,
  encodeBusMessage,
  type BusMessage,
  type Call,
  type Publisher,
} from '../src/cluster/bus';
import { ClusterKeys } from '../src/cluster/keys';
import { CallError, Rpc, type Answerer } from '../src/cluster/rpc';
import { PrivateRoomError } from '../src/domain/private_rooms';
import { until } from './helpers';

/**
 * The decoder checks this shape: a player with only a `userId` is refused below. A field it
 * requires must therefore be added here too, or the join frame and the join request both fail.
 */
const player = { userId: 7, username: 'ada', displayName: 'Ada', origin: 'v4:10.0.0' };

// Each message with the text another process reads: what older processes of this version send.
const WIRE: [BusMessage, string][] = [
  [
    {
      kind: 'data',
      parts: [
        { links: ['l1', 'l2'], text: '{"type":"race_update"}' },
        { links: ['l3'], text: '{"wordsDone":1}' },
      ],
    },
    'b|l1,l2\x01{"type":"race_update"}\x00l3\x01{"wordsDone":1}',
  ],
  [{ kind: 'attach', link: 'l1', roomId: 'r1', username: 'ada', relay: 'p2' }, 'a|l1|r1|ada|p2'],
  [
    { kind: 'close', link: 'l1', code: 4403, reason: 'Not a racer | here' },
    'c|l1|4403|Not a racer | here',
  ],
  [{ kind: 'close', link: 'l1', code: 1000, reason: '' }, 'c|l1|1000|'],
  [{ kind: 'terminate', link: 'l1' }, 't|l1|'],
  [{ kind: 'moved', link: 'l1' }, 'm|l1|'],
  [{ kind: 'detach', link: 'l1' }, 'u|l1|'],
  [{ kind: 'handOver', roomId: 'r1' }, 'h|r1|'],
  [
    { kind: 'request', id: 3, from: 'p1', call: { op: 'join', args: { player } } },
    `q|${JSON.stringify({ id: 3, from: 'p1', op: 'join', args: { player } })}`,
  ],
  [
    {
      kind: 'request',
      id: 4,
      from: 'p1',
      call: { op: 'private', args: { method: 'start', args: ['ada', 'ABC234'] } },
    },
    'q|{"id":4,"from":"p1","op":"private","args":{"method":"start","args":["ada","ABC234"]}}',
  ],
  [{ kind: 'reply', id: 3, value: null }, 'r|{"id":3,"value":null}'],
  [
    { kind: 'reply', id: 5, refusal: { status: 403, reason: 'not_creator', message: 'No' } },
    'r|{"id":5,"refusal":{"status":403,"reason":"not_creator","message":"No"}}',
  ],
];

describe('the bus between cluster processes', () => {
  // One table serves both directions, so a change to the writer or the reader alone breaks a row.
  it.each(WIRE)('writes and reads %j as its frame', (message, text) => {
    // The comparison is on exact text, so even the key order inside the JSON frames counts: `id`,
    // `from`, `op`, then `args`.
    expect(encodeBusMessage(message)).toBe(text);
    // Fields are split only as far as the kind needs. In `c|l1|4403|Not a racer | here` the code
    // becomes the number 4403, and the bar inside the reason stays part of the reason.
    expect(decodeBusMessage(text)).toEqual({ ok: true, message });
  });

  // Each row holds a title, the frame and a pattern for the logged problem, which names the kind
  // and then the path of the field at fault. With `b|\x01{"a":1}` the empty link list is read as
  // one empty link, hence `/parts/0/links/0`.
  const MALFORMED: [string, string, RegExp][] = [
    ['an unknown kind', 'x|l1|', /unknown kind/],
    ['no kind at all', '', /unknown kind/],
    ['a kind letter without its bar', 'tl1', /unknown kind/],
    ['an attach without its relay', 'a|l1|r1|ada', /attach: \/relay/],
    ['a close without its code', 'c|l1', /close: \/code/],
    ['a close code that is no number', 'c|l1|soon|bye', /close: \/code/],
    ['an empty link', 't||', /terminate: \/link/],
    ['a data part without its separator', 'b|l1{"a":1}', /data: \/parts\/0/],
    ['data for no link', 'b|\x01{"a":1}', /data: \/parts\/0\/links\/0/],
    ['a request that is no JSON', 'q|{id:1', /request: not a JSON object/],
    ['a request without its operation', 'q|{"id":1,"from":"p1","args":{}}', /request: \/call/],
    [
      'a request id that is a string',
      'q|{"id":"1","from":"p1","op":"cancel","args":{"username":"a"}}',
      /request: \/id/,
    ],
    [
      'a request whose player has no name',
      `q|${JSON.stringify({ id: 1, from: 'p1', op: 'join', args: { player: { userId: 7 } } })}`,
      /request: \/call/,
    ],
    [
      'a lobby request of an unknown method',
      'q|{"id":1,"from":"p1","op":"private","args":{"method":"delete","args":[]}}',
      /request: \/call/,
    ],
    ['an answer that is an array', 'r|[1,2]', /reply: not a JSON object/],
    ['an answer whose error is a number', 'r|{"id":1,"error":5}', /reply: \/error/],
    [
      'a refusal without its status',
      'r|{"id":1,"refusal":{"reason":"x","message":"y"}}',
      /reply: \/refusal/,
    ],
  ];

  it.each(MALFORMED)(
    'drops %s from a peer, counted and logged, without throwing',
    (_, text, problem) => {
      // Both lists are filled by the bus's callbacks, so they show what got through and what was
      // reported instead.
      const heard: BusMessage[] = [];
      const warnings: object[] = [];
      const bus = new Bus(
        { publish: async () => 1 },
        new ClusterKeys('t:'),
        { warn: (obj) => warnings.push(obj) },
        () => undefined,
        (m) => heard.push(m),
      );
      // `hear` takes text straight from a peer, so one bad frame must not throw into whatever
      // delivers it.
      expect(() => bus.hear(text)).not.toThrow();
      // A good message after it is still heard: the bus goes on.
      bus.hear('t|l9|');
      // The whole list is compared: the malformed frame must not reach the listener even in part.
      expect(heard).toEqual([{ kind: 'terminate', link: 'l9' }]);
      // Exactly one, as the good frame that followed must not be counted.
      expect(bus.dropped).toBe(1);
      expect(warnings).toEqual([
        expect.objectContaining({ problem: expect.stringMatching(problem) }),
      ]);
    },
  );
});

/** Processes whose buses reach each other in memory, each answering with its own answerer. */
function processes(answerers: Record<string, Partial<Answerer>>) {
  // One prefix for the whole group: the sender's channel name has to equal the one the receiver is
  // registered under.
  const keys = new ClusterKeys('t:');
  const buses = new Map<string, Bus>();
  const publisher: Publisher = {
    async publish(channel, text) {
      const bus = buses.get(channel);
      // Zero receivers is how the sender learns that nobody listens there; the test for a missing
      // process rests on it.
      if (!bus) return 0;
      // Delivery waits for a later turn of the event loop, as over a network. The publisher has
      // then already returned its count, and no bus is entered from inside another's send.
      setImmediate(() => bus.hear(text));
      return 1;
    },
  };
  const log = { warn: () => undefined };
  const rpcs = new Map<string, Rpc>();
  for (const [proc, partial] of Object.entries(answerers)) {
    // A call to an operation the test did not supply is rejected with its own text, so a request
    // sent to the wrong method can't pass for the expected failure.
    const unused = () => Promise.reject(new Error('not asked in this test'));
    const answerer: Answerer = {
      join: unused,
      matchmake: unused,
      cancel: unused,
      seat: unused,
      pending: unused,
      lobby: unused,
      ...partial,
    };
    const bus = new Bus(
      publisher,
      keys,
      log,
      () => undefined,
      (m) => {
        // The Rpc is looked up on delivery because it doesn't exist yet when this callback is
        // made: it needs the bus first. Both are registered before `processes` returns, so no
        // request can arrive too early.
        if (m.kind === 'request' || m.kind === 'reply') rpcs.get(proc)!.heard(m);
      },
    );
    buses.set(keys.channel(proc), bus);
    rpcs.set(proc, new Rpc(bus, proc, log, answerer));
  }
  return (proc: string) => rpcs.get(proc)!;
}

describe('requests between cluster processes', () => {
  const asked: Call = { op: 'cancel', args: { username: 'ada' } };

  it('answers with what the other process answered, checked', async () => {
    // The answerer says true for `ada` alone, so a true result also proves that the username
    // crossed intact.
    const rpc = processes({ p1: {}, p2: { cancel: async (u) => u === 'ada' } });
    await expect(rpc('p1').ask('p2', asked)).resolves.toBe(true);
  });

  // Each row gives p2's answerer, the call p1 makes, and the error class and text p1 must see. The
  // casts let an answerer return what its type forbids, as only a check at run time can catch
  // that.
  const failures: [
    string,
    Partial<Answerer>,
    Call,
    typeof CallError | typeof PrivateRoomError,
    RegExp,
  ][] = [
    [
      'an answer of the wrong shape',
      { cancel: async () => 'yes' as unknown as boolean },
      asked,
      CallError,
      /malformed answer to cancel/,
    ],
    [
      'a room answer missing its fields',
      { join: async () => ({ roomId: 'r1' }) as unknown as RoomJson },
      { op: 'join', args: { player } },
      CallError,
      /malformed answer to join/,
    ],
    [
      'an error there',
      { cancel: async () => Promise.reject(new Error('store down')) },
      asked,
      CallError,
      /store down/,
    ],
    [
      "a lobby's refusal, as it is",
      {
        // This error must arrive as its own class with its message, while a plain error thrown
        // there turns into a CallError.
        lobby: async () =>
          Promise.reject(new PrivateRoomError(403, PRIVATE_REASONS.notCreator, 'Only the creator')),
      },
      { op: 'private', args: { method: 'start', args: ['ada', 'ABC234'] } },
      PrivateRoomError,
      /Only the creator/,
    ],
  ];

  it.each(failures)('fails on %s', async (_, answerer, call, type, message) => {
    const rpc = processes({ p1: {}, p2: answerer });
    // Success becomes null, which fails the class check below, so a request that wrongly succeeds
    // can't slip through.
    const failure = await rpc('p1')
      .ask('p2', call)
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(failure).toBeInstanceOf(type);
    expect((failure as Error).message).toMatch(message);
  });

  it('fails at once when nobody listens on that process', async () => {
    const rpc = processes({ p1: {} });
    await expect(rpc('p1').ask('gone', asked)).rejects.toThrow(/process gone/);
  });

  it('fails the requests still waiting when it stops', async () => {
    let answering = false;
    // Does nothing until p2's answerer runs and puts the real resolver in its place.
    let release = () => {};
    const rpc = processes({
      p1: {},
      p2: {
        cancel: () =>
          new Promise<boolean>((resolve) => {
            answering = true;
            release = () => resolve(true);
          }),
      },
    });
    const waiting = rpc('p1').ask('p2', asked);
    // Waits until p2 has the request and is holding it, so the stop meets a request that is truly
    // in flight.
    await until(() => answering);
    rpc('p1').stop();
    // The handler is attached in the same turn as `stop`, before the rejection could be reported
    // as unhandled.
    await expect(waiting).rejects.toThrow(/shutting down/);
    // Settles the promise p2 still holds; p1's request has failed by then.
    release();
  });
});
