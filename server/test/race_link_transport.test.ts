/*
 * Runs the server's WebSocket transport over real loopback TCP, first on a bare HTTP server set up
 * here, then inside the whole app. A hand-written client sends raw frames, including broken ones
 * that a proper library would refuse to produce, and parses what the server answers; the `ws`
 * client serves as an independent check. On the bare server each accepted link appends a record to
 * a shared `heard` list, and a test notes the list's length before connecting so that it can find
 * its own record afterwards. That indexing needs the tests to run one after another. The last
 * group runs the same hostile-peer cases against both transports, each case on its own server with
 * a fake clock.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { peerFrameFault } from '../src/domain/link_drops';
import {
  acceptOf,
  acceptUpgrade,
  refuseUpgrade,
  upgradeRefusal,
  type LeanLink,
  type LeanLinkOptions,
  type LinkFault,
} from '../src/net/race_link_transport';
import { FrameRate } from '../src/net/link_rate';
import type { RaceRoom, LinkSocket } from '../src/domain/race_room';
import { FakeClock } from './fake_clock';
import { api, guest, startServer, until, type Player, type TestServer } from './helpers';

/**
 * Kept small so that the limit is easy to cross: one frame of 1025 bytes does it, and so do two
 * fragments of 513 bytes, which make 1026.
 */
const MAX_PAYLOAD = 1024;
/** What the next links are made with. */
let linkOptions: LeanLinkOptions = { maxPayload: MAX_PAYLOAD, closeGraceMs: 50 };

/** What the server side of one link heard. */
interface Heard {
  link: LeanLink;
  /**
   * Payloads are stored as strings, binary ones too, so `isBinary` is what tells the two kinds
   * apart in an assertion.
   */
  messages: { text: string; isBinary: boolean }[];
  pongs: number;
  /**
   * Stays empty on an orderly close. A broken frame must leave exactly one entry here, whatever
   * the peer sends after it.
   */
  faults: LinkFault[];
  closed: boolean;
}

let http: Server;
let port: number;
/**
 * Grows in the order the upgrades are accepted and is never emptied, so an index noted before
 * connecting stays valid for the whole run.
 */
const heard: Heard[] = [];

beforeAll(async () => {
  http = createServer((_req, res) => res.writeHead(404).end());
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The refusal is decided before any link exists, so a refused handshake adds nothing to
    // `heard`.
    const refusal = upgradeRefusal(req);
    if (refusal) return refuseUpgrade(socket, refusal);
    // `linkOptions` is read at each upgrade, not once at start, which lets a test replace it for
    // the links it opens next.
    const link = acceptUpgrade(req, socket, head, linkOptions);
    const h: Heard = { link, messages: [], pongs: 0, faults: [], closed: false };
    // Recording and listening happen in the same synchronous run of the handler, so no test can
    // see a record whose listeners are not attached yet.
    heard.push(h);
    link.listen({
      message: (data, isBinary) => h.messages.push({ text: data.toString(), isBinary }),
      pong: () => (h.pongs += 1),
      limited: () => undefined,
      fault: (err) => h.faults.push(err),
      closed: () => (h.closed = true),
    });
  });
  // Port 0 lets the system pick a free one, so the number can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  port = (http.address() as AddressInfo).port;
});
afterAll(async () => {
  // Upgraded sockets are no longer the HTTP server's to close.
  for (const h of heard) h.link.terminate();
  http.closeAllConnections();
  // The callback of `close` waits until every connection has ended, which is why links and plain
  // HTTP connections are cut first.
  await new Promise((resolve) => http.close(resolve));
});

/** A client frame as the wire carries it, masked unless told otherwise. */
function clientFrame(
  opcode: number,
  payload: Buffer | string,
  { fin = true, rsv = 0, masked = true }: { fin?: boolean; rsv?: number; masked?: boolean } = {},
): Buffer {
  const data = Buffer.from(payload);
  // Picks the shortest of the three length forms. A payload of 300 bytes gives 126, 1, 44, since 1
  // * 256 + 44 = 300. From 65,536 bytes on it is 127 and eight bytes, the upper four fixed at
  // zero, so the payload must stay below 4 GiB.
  const length =
    data.length < 126
      ? Buffer.from([data.length])
      : data.length < 0x10000
        ? Buffer.from([126, data.length >> 8, data.length & 0xff])
        : Buffer.concat([Buffer.from([127, 0, 0, 0, 0]), uint32(data.length)]);
  // The mask flag shares a byte with the length: a masked two-byte payload gives 0x82. Each branch
  // above built a fresh Buffer, so changing it in place touches nothing else.
  length[0] = length[0]! | (masked ? 0x80 : 0);
  // A final text frame comes out as 0x81. With `rsv` 0b100 the shift adds 0x40, which makes 0xc1,
  // the reserved-bit case below.
  const first = Buffer.from([(fin ? 0x80 : 0) | (rsv << 4) | opcode]);
  if (!masked) return Buffer.concat([first, length, data]);
  const mask = randomBytes(4);
  // XOR with the four mask bytes in rotation; the receiver applies the same step again to get the
  // payload back.
  const body = Buffer.from(data.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([first, length, mask, body]);
}

function uint32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/**
 * The two-byte big-endian code comes first, then the reason as UTF-8: 1000 becomes 0x03 0xe8. No
 * code is checked, so a test can send one that the protocol forbids.
 */
function closeBody(code: number, reason = ''): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(code);
  return Buffer.concat([b, Buffer.from(reason)]);
}

interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A raw client past the handshake, reading the server's frames as they come. */
class RawClient {
  /**
   * Appended in arrival order and never removed, so tests can compare the whole list and notice a
   * frame too many.
   */
  readonly frames: ServerFrame[] = [];
  ended = false;
  /**
   * Bytes received but not yet consumed: first the response head, later the start of a frame whose
   * rest is still to come.
   */
  private buffered = Buffer.alloc(0);
  private upgraded = false;
  /**
   * Resolves with the response head, without its closing blank line, for a refusal as well as for
   * an accepted upgrade. If the connection ends before a full head arrives, it stays pending.
   */
  readonly ready: Promise<string>;

  constructor(readonly socket: Socket) {
    // Assigned inside the Promise executor, which runs synchronously, so it is set before the
    // first data event can call it.
    let answer: (head: string) => void;
    this.ready = new Promise((resolve) => (answer = resolve));
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      if (!this.upgraded) {
        // The head may arrive in several chunks, so the search runs over all that was collected.
        // What follows the four bytes of the blank line already belongs to the first frames and is
        // kept for `parse`.
        const end = this.buffered.indexOf('\r\n\r\n');
        if (end === -1) return;
        this.upgraded = true;
        answer(this.buffered.subarray(0, end).toString());
        this.buffered = this.buffered.subarray(end + 4);
      }
      this.parse();
    });
    // Either event is enough: a peer that finishes normally gives `end`, while a reset or a local
    // `destroy` may give `close` alone.
    socket.on('end', () => (this.ended = true));
    socket.on('close', () => (this.ended = true));
    // An error event without a listener would be thrown and fail the run. A reset is an expected
    // result when the server cuts a link, and `close` follows it anyway.
    socket.on('error', () => undefined);
  }

  /**
   * The default `port` is evaluated at each call, after `beforeAll` has set it. The result comes
   * back before the handshake is done, so callers await `ready` before they send frames.
   */
  static async open(headers = '', to = { port, path: '/link' }): Promise<RawClient> {
    const socket = connect(to.port, '127.0.0.1');
    const client = new RawClient(socket);
    // Non-empty `headers` replace both the version and the key line, which is how a test leaves
    // one out; each line in them must end in CRLF, because only the final blank line is added
    // here.
    socket.write(
      `GET ${to.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        (headers ||
          `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n`) +
        '\r\n',
    );
    return client;
  }

  send(...frames: Buffer[]): void {
    // Joined into one write, so that a sound frame can reach the server in the same read as the
    // broken one before it.
    this.socket.write(Buffer.concat(frames));
  }

  /** The close code of the server's close frame, once it came. */
  async closeCode(): Promise<number | null> {
    // Waiting for the end as well lets a link that was cut without a close frame give null instead
    // of waiting on for one.
    await until(() => this.ended || this.frames.some((f) => f.opcode === 0x8));
    const close = this.frames.find((f) => f.opcode === 0x8);
    // A close frame with an empty body carries no code and gives null too.
    return close && close.payload.length >= 2 ? close.payload.readUInt16BE(0) : null;
  }

  /**
   * Takes every complete frame out of `buffered` and leaves an incomplete one for the next chunk.
   * Nothing is consumed until the whole frame is there, so the header is simply read again next
   * time.
   */
  private parse(): void {
    for (;;) {
      const b = this.buffered;
      if (b.length < 2) return;
      // The top bit is the mask flag and is dropped. Payloads are taken as they are, since a
      // server does not mask its frames.
      let length = b[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (b.length < 4) return;
        length = b.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (b.length < 10) return;
        // Reads the low half of the eight-byte length and ignores the upper half, so it holds for
        // frames below 4 GiB.
        length = b.readUInt32BE(6);
        offset = 10;
      }
      // For a payload of 300 bytes the offset is 4, so nothing is taken until 304 bytes are there.
      if (b.length < offset + length) return;
      // The payload is a view, not a copy. It stays intact because each new chunk is joined into a
      // newly allocated Buffer. Masking with 0x0f drops the FIN and reserved bits, so fragments
      // would be listed as separate frames.
      this.frames.push({ opcode: b[0]! & 0x0f, payload: b.subarray(offset, offset + length) });
      this.buffered = b.subarray(offset + length);
    }
  }
}

/** The server side of the newest link, once its handshake is done. */
async function newestLink(before: number): Promise<Heard> {
  // The client may see the response head before the test can see the record, so the length noted
  // before connecting is what proves that a new link has arrived.
  await until(() => heard.length > before);
  return heard[heard.length - 1]!;
}

describe('lean race link transport: broken frames', () => {
  const oversize = 'x'.repeat(MAX_PAYLOAD + 1);
  // 513 bytes: each fragment fits the limit alone, and only the running sum of 1026 breaks it.
  const half = 'x'.repeat(MAX_PAYLOAD / 2 + 1);
  // Each row holds a name, the expected close code and the frames to send. In the UTF-8 rows, 0xc3
  // opens a two-byte character that 0x28 cannot finish, and 0xe2 opens a three-byte one that the
  // next fragment's `a` cannot continue, so validation has to span fragments.
  it.each([
    ['an unmasked frame', 1002, [clientFrame(0x1, 'hi', { masked: false })]],
    ['a reserved bit set', 1002, [clientFrame(0x1, 'hi', { rsv: 0b100 })]],
    ['an unknown opcode', 1002, [clientFrame(0x3, 'hi')]],
    ['a frame over the largest message', 1009, [clientFrame(0x1, oversize)]],
    [
      'fragments that add up to more than the largest message',
      1009,
      [clientFrame(0x1, half, { fin: false }), clientFrame(0x0, half)],
    ],
    ['text that is not UTF-8', 1007, [clientFrame(0x1, Buffer.from([0x68, 0xc3, 0x28]))]],
    [
      'fragmented text whose UTF-8 is broken across the fragments',
      1007,
      [clientFrame(0x1, Buffer.from([0x68, 0xe2]), { fin: false }), clientFrame(0x0, 'ab')],
    ],
    ['a ping of more than 125 bytes', 1002, [clientFrame(0x9, 'p'.repeat(126))]],
    ['a fragmented ping', 1002, [clientFrame(0x9, 'p', { fin: false })]],
    ['a continuation with nothing to continue', 1002, [clientFrame(0x0, 'hi')]],
    [
      'a new message before the fragmented one ended',
      1002,
      [clientFrame(0x1, 'a', { fin: false }), clientFrame(0x1, 'b')],
    ],
    ['a close frame of one byte', 1002, [clientFrame(0x8, Buffer.from([0x03]))]],
    ['a close code no peer may send', 1002, [clientFrame(0x8, closeBody(1005))]],
    [
      'a close reason that is not UTF-8',
      1007,
      [clientFrame(0x8, Buffer.concat([closeBody(1000), Buffer.from([0xff])]))],
    ],
  ] as const)('%s closes the link with %i', async (_case, code, frames) => {
    const before = heard.length;
    const client = await RawClient.open();
    await client.ready;
    const link = await newestLink(before);
    // The extra frame is valid in itself, so if the link went on parsing after the fault, its text
    // would turn up in `messages`.
    client.send(...frames, clientFrame(0x1, 'after the fault'));
    expect(await client.closeCode()).toBe(code);
    // Nothing after the broken frame is heard, and the connection ends.
    await until(() => client.ended && link.closed);
    expect(link.messages).toEqual([]);
    expect(link.faults.map((f) => f.closeCode)).toEqual([code]);
    // The links' drop counting tells a peer's fault from ours, and an oversized one apart.
    expect(peerFrameFault(link.faults[0])).toBe(code === 1009 ? 'over_limit' : 'broken_frame');
  });
});

describe('lean race link transport: a sound peer', () => {
  it('hears text split anywhere across reads, fragmented text whole, and binary as binary', async () => {
    const before = heard.length;
    const client = await RawClient.open();
    await client.ready;
    const link = await newestLink(before);
    // Byte by byte: frame headers, masks and a multi-byte character arrive cut up.
    const whole = clientFrame(0x1, 'wörd ✓');
    // The text is 9 bytes long, as `ö` takes two and `✓` three, so the masked frame has 15 bytes
    // and as many writes.
    for (const byte of whole) client.socket.write(Buffer.from([byte]));
    // A ping between the fragments is answered and does not break the message.
    client.send(
      clientFrame(0x1, 'frag', { fin: false }),
      clientFrame(0x9, 'mid'),
      clientFrame(0x0, 'men', { fin: false }),
      clientFrame(0x0, 'ted ✓'),
      clientFrame(0x2, Buffer.from([1, 2, 3])),
      clientFrame(0x1, 'y'.repeat(300)),
    );
    // Four messages from six data frames, as three of them are fragments of one text; the single
    // frame coming back is the pong.
    await until(() => link.messages.length === 4 && client.frames.length === 1);
    expect(link.messages).toEqual([
      { text: 'wörd ✓', isBinary: false },
      { text: 'fragmented ✓', isBinary: false },
      { text: '\u0001\u0002\u0003', isBinary: true },
      { text: 'y'.repeat(300), isBinary: false },
    ]);
    expect(client.frames).toEqual([{ opcode: 0xa, payload: Buffer.from('mid') }]);
    link.link.terminate();
  });

  it('answers a ping with a pong of the same payload, and hears pongs', async () => {
    const before = heard.length;
    const client = await RawClient.open();
    await client.ready;
    const link = await newestLink(before);
    // The pong answers no ping, yet it is counted: at this level the transport reports pongs and
    // leaves judging them to its listener.
    client.send(clientFrame(0x9, 'are you there'), clientFrame(0xa, ''));
    await until(() => client.frames.length === 1 && link.pongs === 1);
    expect(client.frames[0]).toEqual({ opcode: 0xa, payload: Buffer.from('are you there') });
    link.link.ping();
    await until(() => client.frames.length === 2);
    // A ping without an argument goes out with an empty payload.
    expect(client.frames[1]).toEqual({ opcode: 0x9, payload: Buffer.alloc(0) });
    link.link.terminate();
  });

  it("echoes the peer's close code, then ends the connection", async () => {
    const before = heard.length;
    const client = await RawClient.open();
    await client.ready;
    const link = await newestLink(before);
    client.send(clientFrame(0x8, closeBody(4000, 'bye')));
    expect(await client.closeCode()).toBe(4000);
    await until(() => client.ended && link.closed);
    // A close started by the peer with a valid code is a normal end, so no fault may be reported
    // for it.
    expect(link.faults).toEqual([]);
    // A closed link sends nothing more.
    link.link.send('late');
    expect(client.frames.map((f) => f.opcode)).toEqual([0x8]);
  });

  it('closes with a code and reason the ws client reads, and cuts a peer that never answers', async () => {
    const before = heard.length;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/link`);
    // Attached before the link opens, so the close event cannot be missed.
    const closed = new Promise<[number, string]>((resolve) =>
      ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    await new Promise((resolve) => ws.once('open', resolve));
    const link = await newestLink(before);
    link.link.close(4401, 'Not signed in');
    expect(await closed).toEqual([4401, 'Not signed in']);
    await until(() => link.closed);

    // A raw peer that reads our close frame but never answers it is cut after the grace.
    const silent = await RawClient.open();
    await silent.ready;
    // The `ws` link above took index `before`, so this one must wait for the record after it.
    const quiet = await newestLink(before + 1);
    quiet.link.close(1001, 'server shutting down');
    expect(await silent.closeCode()).toBe(1001);
    // `RawClient` never answers a close frame by itself, so this end comes from the server, once
    // the 50 ms of `closeGraceMs` have passed.
    await until(() => silent.ended && quiet.closed);
  });

  it('sends updates of every length encoding intact, each Buffer to every link that gets it', async () => {
    const before = heard.length;
    const clients = [
      new WebSocket(`ws://127.0.0.1:${port}/link`),
      new WebSocket(`ws://127.0.0.1:${port}/link`),
    ];
    const got = clients.map(() => [] as string[]);
    clients.forEach((ws, i) => ws.on('message', (data: Buffer) => got[i]!.push(data.toString())));
    await Promise.all(clients.map((ws) => new Promise((resolve) => ws.once('open', resolve))));
    await until(() => heard.length === before + 2);
    const [first, second] = [heard[before]!.link, heard[before + 1]!.link];
    // The sizes hit all three length forms: 22 bytes fit the one-byte length, 300 need the 16-bit
    // form, and 70,000 exceed 65,535 and need the 64-bit one.
    const small = Buffer.from('{"type":"race_update"}');
    const medium = Buffer.from('m'.repeat(300));
    const large = Buffer.from('L'.repeat(70_000));
    const other = Buffer.from('another room');
    // As rooms send: each Buffer to its links in turn (a room's two updates, with and without
    // its sentence, alternating), rooms interleaved, then an earlier one again.
    first.send(small);
    second.send(small);
    first.send(medium);
    second.send(other);
    first.send(medium);
    second.send(other);
    first.send(large);
    second.send(small);
    first.send('a string ✓');
    await until(() => got[0]!.length === 5 && got[1]!.length === 4);
    // Repeats are expected as often as they were sent and in that order, so a frame reused for the
    // wrong Buffer or link would show up here.
    expect(got[0]).toEqual([
      small.toString(),
      medium.toString(),
      medium.toString(),
      large.toString(),
      'a string ✓',
    ]);
    expect(got[1]).toEqual([
      small.toString(),
      other.toString(),
      other.toString(),
      small.toString(),
    ]);
    clients.forEach((ws) => ws.terminate());
  });

  it('counts what a peer that stopped reading has not taken yet', async () => {
    const before = heard.length;
    const client = await RawClient.open();
    await client.ready;
    const link = await newestLink(before);
    // The client stops reading but stays connected, so the server's bytes pile up first in the
    // kernel and then in the link.
    client.socket.pause();
    const update = Buffer.from('u'.repeat(60_000));
    // Bounded: the kernel's buffers fill long before this many.
    for (let i = 0; i < 2000 && link.link.bufferedAmount === 0; i++) link.link.send(update);
    expect(link.link.bufferedAmount).toBeGreaterThan(0);
    client.socket.resume();
    // Once the peer reads again the count must return to zero, or a link that was slow for a
    // moment would look behind for good.
    await until(() => link.link.bufferedAmount === 0);
    link.link.terminate();
  });
});

describe('lean race link transport: a peer that does not read', () => {
  // `linkOptions` is shared by the file, so links opened after this group must find the usual
  // limits again.
  afterAll(() => {
    linkOptions = { maxPayload: MAX_PAYLOAD, closeGraceMs: 50 };
  });

  it('is not read while its pongs back up, and has every ping answered once it reads', async () => {
    // No pong limit here: what is left is the read backpressure and the bound on unsent bytes.
    linkOptions = { maxPayload: MAX_PAYLOAD, closeGraceMs: 50, maxPendingPongs: Infinity };
    const before = heard.length;
    const client = await RawClient.open();
    await client.ready;
    const link = await newestLink(before);
    client.socket.pause();
    // 125 bytes is the largest payload a ping may have. The masked frame takes 2 + 4 + 125 = 131
    // bytes, so a batch of a thousand is 131,000 bytes.
    const ping = clientFrame(0x9, 'p'.repeat(125));
    const batch = Buffer.concat(Array<Buffer>(1000).fill(ping));
    let pings = 0;
    // Until the kernel's buffers are full and the link stops reading (bounded: 50 MB).
    for (let i = 0; i < 400 && link.link.reading; i++) {
      client.send(batch);
      pings += 1000;
      // Server and client share this process and its event loop, so without giving way here the
      // server would never get to read.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(link.link.reading).toBe(false);
    // Its unsent pongs stay under the bound, what it read and holds within one read.
    expect(link.link.bufferedAmount).toBeLessThanOrEqual(256 * 1024);
    expect(link.link.retainedBytes).toBeLessThanOrEqual(64 * 1024);
    expect(link.closed).toBe(false);
    client.socket.resume();
    // The exact count shows that backpressure only delayed the pings: those left unread in the
    // kernel or in the client's own queue are answered too.
    await until(() => client.frames.length === pings);
    expect(client.frames.every((f) => f.opcode === 0xa && f.payload.length === 125)).toBe(true);
    expect([link.link.reading, link.closed]).toEqual([true, false]);
    link.link.terminate();
  });
});

describe('a race link frame rate', () => {
  it('allows a burst at once, then its rate, drops past it, and calls a flood one', () => {
    // One frame is earned per 100 ms, up to five. After the first drop one frame is owed, so the
    // five earned in 500 ms let four through. The fifth is dropped, three more follow, and the
    // next brings the owed frames to five, a whole burst, which is the flood.
    const rate = new FrameRate({ perSecond: 10, burst: 5 }, 0);
    const takes = (n: number, at: number) => Array.from({ length: n }, () => rate.take(at));
    expect(takes(5, 0)).toEqual(Array(5).fill('take'));
    expect(takes(1, 0)).toEqual(['drop']);
    // 500 ms earn five frames back: the one dropped is owed first.
    expect(takes(5, 500)).toEqual(['take', 'take', 'take', 'take', 'drop']);
    // Another burst dropped (net of what was earned) is a flood.
    expect(takes(4, 500)).toEqual(['drop', 'drop', 'drop', 'flood']);
    // Quiet for long enough, a full burst again, never more.
    expect(takes(6, 60_000)).toEqual([...Array(5).fill('take'), 'drop']);
  });
});

describe('lean race link transport: the handshake', () => {
  it('answers the key with its accept value (the example of RFC 6455)', () => {
    expect(acceptOf('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  });

  it.each([
    [
      'an unsupported version',
      426,
      'Sec-WebSocket-Version: 8\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
    ],
    ['no key', 400, 'Sec-WebSocket-Version: 13\r\n'],
    [
      'a key that is not 16 bytes',
      400,
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: c2hvcnQ=\r\n',
    ],
  ] as const)('refuses %s with HTTP %i', async (_case, status, headers) => {
    const client = await RawClient.open(headers);
    // A refusal is plain HTTP with a head that ends in a blank line, so `ready` resolves for it
    // just as for an accepted upgrade.
    const answer = await client.ready;
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 426 ? 'Upgrade Required' : 'Bad Request'}`,
    );
    // A 426 has to name the version the server does speak, so that the client can try again with
    // it.
    if (status === 426) expect(answer).toContain('Sec-WebSocket-Version: 13');
    await until(() => client.ended);
  });
});

describe('race links on the lean transport', () => {
  // Filled in `beforeAll`, after the table below has been built. This is why its rows give paths
  // as functions: a plain string would contain an undefined room and player.
  let server: TestServer;
  let player: Player;
  let roomId: string;
  beforeAll(async () => {
    // No upgrade is cut by its deadline here: a refused one must end by itself.
    server = await startServer({ RACE_LINK_TRANSPORT: 'lean', UPGRADE_TIMEOUT_S: '3600' });
    player = await guest(server.base);
    roomId = (
      await api(server.base, 'POST', '/api/game/join', {
        token: player.token,
        body: { username: player.username },
      })
    ).body.roomId as string;
  });
  afterAll(() => server.close());

  // Ends in CRLF, so a row can append a further header line directly.
  const key = 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
  it.each([
    [
      'an unsupported version',
      'HTTP/1.1 426 Upgrade Required',
      () => `/ws/game/${roomId}?${query()}`,
      'Sec-WebSocket-Version: 7\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
    ],
    [
      'a cross-site origin',
      'HTTP/1.1 403 Forbidden',
      () => `/ws/game/${roomId}?${query()}`,
      `${key}Origin: https://elsewhere.example\r\n`,
    ],
    ['a query without a name', 'HTTP/1.1 400 Bad Request', () => `/ws/game/${roomId}`, key],
    ['a path no route has', 'HTTP/1.1 404 Not Found', () => `/ws/game/${roomId}/more`, key],
  ])(
    'answer an upgrade with %s over HTTP (%s), then end it',
    async (_case, status, path, headers) => {
      const { port: appPort } = new URL(server.base);
      const raw = connect(Number(appPort), '127.0.0.1');
      let answer = '';
      raw.on('data', (d: Buffer) => (answer += d.toString()));
      let ended = false;
      raw.once('close', () => (ended = true));
      raw.write(
        `GET ${path()} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\n${headers}\r\n`,
      );
      // Waits for the close and not for the first bytes, so the status line is complete and the
      // ending itself is tested.
      await until(() => ended);
      expect(answer.split('\r\n')[0]).toBe(status);
    },
  );

  it("take a racer's link, which hears its room", async () => {
    const ws = new WebSocket(`${server.wsBase}/${roomId}?${query()}`);
    await new Promise((resolve) => ws.once('open', resolve));
    const room = server.app.services.rooms.room(roomId)!;
    // The client's `open` event does not prove that the room has taken the link, and a broadcast
    // sent before that would miss it.
    await until(() => room.linkOf.has(player.username));
    const update = new Promise<{ type: string; roomId: string }>((resolve) =>
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
    );
    room.broadcast('race_update');
    expect(await update).toMatchObject({ type: 'race_update', roomId });
    ws.close();
  });

  // Defined below its uses, which works because the table's functions run only when the tests do.
  const query = () => `username=${player.username}&token=${encodeURIComponent(player.token)}`;
});

describe.each(['lean', 'ws'] as const)('race links on %s against one peer', (transport) => {
  /** So that each attack meets the limit it is about, not the frame rate first. */
  const unlimited = { RACE_LINK_FRAMES_PER_S: '1e9', RACE_LINK_FRAME_BURST: '1e9' };

  interface Target {
    server: TestServer;
    clock: FakeClock;
    roomId: string;
    room: RaceRoom;
    /** The server's side of `client`'s link. */
    link: LinkSocket;
    client: RawClient;
    /** Another racer's raw link in the same waiting room. */
    join(): Promise<{ client: RawClient; link: LinkSocket }>;
  }

  interface Attack {
    name: string;
    /**
     * Spread last over the common settings when the server starts, so a case can override any of
     * them.
     */
    env?: Record<string, string>;
    /** A limit the `ws` library has no setting for. */
    leanOnly?: boolean;
    run(t: Target): Promise<void>;
  }

  // Looks at the room and not at the client, because a client that has paused its socket may never
  // notice the end.
  const gone = (t: Target, link: LinkSocket) => until(() => !t.room.sockets.has(link));
  const frames = (one: Buffer, count: number) => Buffer.concat(Array<Buffer>(count).fill(one));
  // Gives pending socket work in this shared process a turn, on the client's side and the
  // server's.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  /** Resolves once the server has read all `client` sent: it answers a ping sent after it. */
  const read = async (client: RawClient) => {
    const pongs = () => client.frames.filter((f) => f.opcode === 0xa).length;
    const before = pongs();
    client.send(clientFrame(0x9, 'sync'));
    await until(() => pongs() > before);
  };
  const dropped = async (t: Target, reason: string) =>
    (await t.server.app.services.metrics.droppedRaceMessages.get()).values.find(
      (v) => v.labels.reason === reason,
    )?.value ?? 0;

  const attacks: Attack[] = [
    {
      name: 'empty continuations after an unfinished text frame are closed with 1008',
      env: unlimited,
      async run(t) {
        // The unfinished message keeps the continuations legal, and being empty they add nothing
        // to its payload. At 6 bytes each on the wire, 20,000 of them can therefore be stopped
        // only by a limit that does not count payload.
        t.client.send(clientFrame(0x1, '{', { fin: false }));
        t.client.send(frames(clientFrame(0x0, '', { fin: false }), 20_000));
        expect(await t.client.closeCode()).toBe(1008);
        await gone(t, t.link);
      },
    },
    {
      name: 'fragments whose payloads fit the largest message but whose frames do not: 1009',
      env: unlimited,
      leanOnly: true,
      async run(t) {
        // 640 fragments of 100 bytes: 64,000 bytes of payload, 67,840 on the wire.
        t.client.send(clientFrame(0x1, 'x'.repeat(100), { fin: false }));
        t.client.send(frames(clientFrame(0x0, 'x'.repeat(100), { fin: false }), 638));
        // This fragment would finish the message, 1 + 638 + 1 making 640, so the link has to count
        // the 6 header bytes of each frame to refuse it.
        t.client.send(clientFrame(0x0, 'x'.repeat(100)));
        expect(await t.client.closeCode()).toBe(1009);
        await gone(t, t.link);
      },
    },
    {
      name: 'pings from a peer that never reads: the link is cut',
      env: unlimited,
      async run(t) {
        t.client.socket.pause();
        const batch = frames(clientFrame(0x9, ''), 10_000);
        // Bounded at two million pings, about 12 MB, and left early once the room has dropped the
        // link.
        for (let i = 0; i < 200 && t.room.sockets.has(t.link); i++) {
          t.client.send(batch);
          await tick();
        }
        await gone(t, t.link);
      },
    },
    {
      name: 'pongs nobody asked for are no sign of life; echoes of our pings are',
      env: { RACE_LINK_PING_S: '0.1' },
      async run(t) {
        const echoing = await t.join();
        let echoed = 0;
        // Four intervals, a slice at a time: the first peer sends a pong of its own every
        // slice and never answers; the second answers each ping with its payload.
        for (let step = 0; step < 40; step++) {
          // After the link is cut, `read` would wait for a pong that cannot come.
          if (t.room.sockets.has(t.link)) {
            // Eight random bytes, which will not match the payload of a server ping except by an
            // extreme chance.
            t.client.send(clientFrame(0xa, randomBytes(8)));
            // Makes sure the server has handled the pong before the clock moves. The ping sent for
            // this is answered, but it must not keep the link alive either.
            await read(t.client);
          }
          await t.clock.advanceAsync(10);
          const pings = echoing.client.frames.filter((f) => f.opcode === 0x9);
          // Skips the pings answered in earlier steps, so each one is echoed once.
          for (const ping of pings.slice(echoed)) {
            echoing.client.send(clientFrame(0xa, ping.payload));
          }
          echoed = pings.length;
          // The sync pong arrives after any ping the server sent before it, so the next step finds
          // that ping in `frames` and echoes it.
          await read(echoing.client);
        }
        await gone(t, t.link);
        // At least three pings must have been answered; otherwise the second link might have
        // survived merely because it was never tested.
        expect(echoed).toBeGreaterThan(2);
        expect(t.room.sockets.has(echoing.link)).toBe(true);
      },
    },
    {
      name: 'a frame trickled a byte a read is held in one buffer (lean) or refused (ws)',
      env: unlimited,
      async run(t) {
        const whole = clientFrame(0x1, 'x'.repeat(60_000));
        const lean = transport === 'lean' ? (t.link as unknown as LeanLink) : null;
        let sent = 0;
        // Stops one byte short, so the frame stays incomplete for the whole loop; on `ws` the
        // connection ends sooner and breaks it off.
        for (; sent < whole.length - 1 && !t.client.ended; sent++) {
          t.client.socket.write(whole.subarray(sent, sent + 1));
          await tick();
          // Grown by doubling: never much more than what came.
          if (lean && sent % 4096 === 0) {
            // At the first byte the floor of 256 applies; at `sent` 4096 the bound is 2 * 4097 =
            // 8194 bytes.
            expect(lean.retainedBytes).toBeLessThanOrEqual(Math.max(256, 2 * (sent + 1)));
          }
        }
        if (!lean) {
          // `ws` keeps a Buffer a read, up to the reads the server allows it.
          expect(await t.client.closeCode()).toBe(1008);
          expect(sent).toBeLessThan(whole.length - 1);
          return;
        }
        // One byte is still missing, yet the buffer already has the full 60,008 bytes: 8 of header
        // and mask plus the payload. Its growth ends at the frame's size instead of doubling past
        // it.
        await until(() => lean.retainedBytes === whole.length);
        t.client.socket.write(whole.subarray(sent));
        // Heard (and dropped as too large for a race message), and nothing is kept.
        await until(() => lean.retainedBytes === 0);
        expect(t.room.sockets.has(t.link)).toBe(true);
      },
    },
    {
      name: 'frames past the rate are dropped and counted, a flood is closed with 1008',
      env: { RACE_LINK_FRAME_BURST: '100' },
      async run(t) {
        // The fake clock stands still: the burst is all the link gets.
        const burst = 100;
        // An empty text frame is no JSON, so the first 100 pass the rate and are counted as
        // `not_json`, while the other 40 are dropped earlier as `too_fast`.
        t.client.send(frames(clientFrame(0x1, ''), burst + 40));
        await until(() => t.room.sockets.has(t.link));
        const counted = async () => (await dropped(t, 'not_json')) + (await dropped(t, 'too_fast'));
        // The loop is bounded and does not fail by itself, so a wrong count shows up with its
        // numbers in the next assertion.
        for (let i = 0; i < 1000 && (await counted()) < burst + 40; i++) await tick();
        expect([await dropped(t, 'not_json'), await dropped(t, 'too_fast')]).toEqual([burst, 40]);
        expect(t.room.sockets.has(t.link)).toBe(true);
        // No time has passed, so all of these are over the rate too: 40 + 100 dropped frames go
        // beyond a whole burst of 100.
        t.client.send(frames(clientFrame(0x1, ''), burst));
        expect(await t.client.closeCode()).toBe(1008);
        await gone(t, t.link);
      },
    },
  ];

  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  // The name is repeated in front for the test title; cases marked `leanOnly` are left out on
  // `ws`.
  it.each(attacks.filter((a) => transport === 'lean' || !a.leanOnly).map((a) => [a.name, a]))(
    '%s',
    async (_name, attack) => {
      // Starts at the real time but moves only when a case advances it, so rates and ping
      // intervals depend on no real delay.
      const clock = new FakeClock(Date.now());
      const server = await startServer(
        { RACE_LINK_TRANSPORT: transport, MATCHMAKING_BOT_AFTER_S: '3600', ...attack.env },
        { clock },
      );
      servers.push(server);
      const { port: appPort } = new URL(server.base);
      let roomId = '';
      const join = async () => {
        const player = await guest(server.base);
        const seek = await api(server.base, 'POST', '/api/game/matchmaking', {
          token: player.token,
          body: { username: player.username, max_players: 5, is_bot_match: false },
        });
        roomId = seek.body.roomId as string;
        const room = server.app.services.rooms.room(roomId)!;
        // A snapshot from before connecting: the link missing from it is the new one. Two joins at
        // the same time could mistake each other's link, so they have to run in turn.
        const known = new Set(room.sockets.keys());
        const q = `username=${player.username}&token=${encodeURIComponent(player.token)}`;
        const client = await RawClient.open('', {
          port: Number(appPort),
          path: `/ws/game/${roomId}?${q}`,
        });
        await client.ready;
        await until(() => room.sockets.size > known.size);
        const link = [...room.sockets.keys()].find((s) => !known.has(s))!;
        return { client, link };
      };
      // Must finish before the next line, since `roomId` is empty until a join has set it.
      const first = await join();
      const room = server.app.services.rooms.room(roomId)!;
      try {
        await attack.run({ server, clock, roomId, room, ...first, join });
      } finally {
        // Runs after a failed case as well, so a paused or half-served socket does not stay open
        // until the servers are closed.
        first.client.socket.destroy();
      }
    },
  );
});
