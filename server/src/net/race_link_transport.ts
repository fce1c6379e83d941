import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { FrameRate, type FrameRateLimit } from './link_rate';

/**
 * The race links' WebSocket (RFC 6455, server side), written for ten thousand small links in
 * one process: frames are parsed straight from the socket's chunks, a link is one object with
 * no stream of its own, and an update sent to every racer of a room is framed once. No
 * extensions (no compression) and no subprotocols are negotiated.
 */

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** A key is the base64 of 16 bytes. */
const KEY = /^[+/0-9A-Za-z]{22}==$/;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

/** What a peer's broken frame is called: the names the links' drop counting knows. */
export type LinkFaultCode =
  | 'WS_ERR_UNEXPECTED_RSV_1'
  | 'WS_ERR_INVALID_OPCODE'
  | 'WS_ERR_EXPECTED_FIN'
  | 'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH'
  | 'WS_ERR_EXPECTED_MASK'
  | 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
  | 'WS_ERR_INVALID_UTF8'
  | 'WS_ERR_INVALID_CLOSE_CODE'
  | 'WS_ERR_TOO_MANY_BUFFERED_PARTS'
  | 'WS_ERR_TOO_FAST';

export class LinkFault extends Error {
  constructor(
    readonly code: LinkFaultCode,
    /** The close code the link was ended with. */
    readonly closeCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a link tells its owner. */
export interface LinkEvents {
  message(data: Buffer, isBinary: boolean): void;
  pong(payload: Buffer): void;
  /** A message (or control frame) over the link's rate was dropped. */
  limited(): void;
  /** The peer broke the protocol; the link is already closing with the matching code. */
  fault(err: LinkFault): void;
  /** Once, when the connection is gone. */
  closed(code: number, reason: string): void;
}

export interface LeanLinkOptions {
  /**
   * The largest message: a larger frame, or fragments whose frames (headers included) add up to
   * more, close the link with 1009. It also bounds what one unfinished frame may hold.
   */
  maxPayload: number;
  /** A link whose peer has not answered our close frame by then is cut. */
  closeGraceMs: number;
  /** Frames one message may come in; one more closes the link with 1008 (`ws`: 16,384). */
  maxFragments?: number;
  /** Unsent bytes a link may hold (its peer stopped reading): past them it is cut. */
  maxBufferedBytes?: number;
  /** Pongs written and not yet taken by the network; a ping beyond them cuts the link. */
  maxPendingPongs?: number;
  /** Frames a peer may send; beyond it they are dropped, and a flood closes with 1008. */
  rate?: FrameRateLimit;
  /** The clock the rate is measured on (ms). */
  now?: () => number;
}

/** What a link allows when its options do not say. */
export const LINK_DEFAULTS = {
  // An honest client never fragments; 64 KiB of empty continuations are 11,000 frames.
  maxFragments: 1024,
  /** The rooms cut a link past the same (`MAX_LINK_BUFFER_BYTES`) before each update. */
  maxBufferedBytes: 256 * 1024,
  // As `ws`: a peer that pings faster than it reads is cut.
  maxPendingPongs: 60,
} as const;

/** The first allocation of a frame's or message's buffer; each growth doubles it. */
const FIRST_CAPACITY = 256;

const enum State {
  Open,
  /** Our close frame is out; waiting for the peer's. */
  Closing,
  /** Both close frames passed (or the link failed): the connection is ending. */
  Ended,
}

const NOOP_EVENTS: LinkEvents = {
  message() {},
  pong() {},
  limited() {},
  fault() {},
  closed() {},
};

/** The frame's header for a payload of `length` bytes from the server (never masked). */
function header(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 0x10000) {
    const h = Buffer.allocUnsafe(4);
    h[0] = 0x80 | opcode;
    h[1] = 126;
    h.writeUInt16BE(length, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = 0x80 | opcode;
  h[1] = 127;
  h.writeUInt32BE(Math.floor(length / 0x100000000), 2);
  h.writeUInt32BE(length >>> 0, 6);
  return h;
}

/** One whole server frame: header and payload in one Buffer, for one write. */
export function frame(opcode: number, payload: Buffer): Buffer {
  const h = header(opcode, payload.length);
  const out = Buffer.allocUnsafe(h.length + payload.length);
  h.copy(out, 0);
  payload.copy(out, h.length);
  return out;
}

// A room sends the same Buffer (with and without its sentence) to each of its links in turn:
// the last two payloads keep their frames, so each is framed once per room and tick.
let lastPayload: Buffer | null = null;
let lastFrame: Buffer | null = null;
let priorPayload: Buffer | null = null;
let priorFrame: Buffer | null = null;

function textFrameOf(payload: Buffer): Buffer {
  if (payload === lastPayload) return lastFrame!;
  if (payload === priorPayload) return priorFrame!;
  priorPayload = lastPayload;
  priorFrame = lastFrame;
  lastPayload = payload;
  lastFrame = frame(OP_TEXT, payload);
  return lastFrame;
}

function closePayload(code: number, reason: string): Buffer {
  const text = Buffer.from(reason);
  // A control frame carries at most 125 bytes.
  const kept = text.subarray(0, 123);
  const out = Buffer.allocUnsafe(2 + kept.length);
  out.writeUInt16BE(code, 0);
  kept.copy(out, 2);
  return out;
}

/** Codes a peer may send in a close frame. */
function closeCodeValid(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

/** Unmasks in place: the chunk is this link's own. */
function unmask(data: Buffer, start: number, end: number, mask: number): void {
  const m0 = (mask >>> 24) & 0xff;
  const m1 = (mask >>> 16) & 0xff;
  const m2 = (mask >>> 8) & 0xff;
  const m3 = mask & 0xff;
  let i = start;
  for (; i + 3 < end; i += 4) {
    data[i] = data[i]! ^ m0;
    data[i + 1] = data[i + 1]! ^ m1;
    data[i + 2] = data[i + 2]! ^ m2;
    data[i + 3] = data[i + 3]! ^ m3;
  }
  for (let shift = 24; i < end; i++, shift -= 8) data[i] = data[i]! ^ ((mask >>> shift) & 0xff);
}

/** One race link's WebSocket over an upgraded socket. */
export class LeanLink {
  private events: LinkEvents = NOOP_EVENTS;
  private state = State.Open;
  /**
   * The start of a frame whose rest has not arrived yet, in one buffer that doubles as it
   * fills (bounded by the frame's size): a peer's trickle costs its bytes, not a Buffer a read.
   */
  private part: Buffer | null = null;
  private partLen = 0;
  /** Bytes the waiting frame needs in all (as far as its header tells yet). */
  private need = 0;
  /** The message being reassembled from fragments (opcode 0: none), its bytes in one buffer. */
  private msgOpcode = 0;
  private msg: Buffer | null = null;
  private msgLen = 0;
  private msgFrames = 0;
  /** Its frames' bytes on the wire so far, headers included. */
  private msgWire = 0;
  /** A fragment of it was over the rate: the whole message is dropped. */
  private msgDropped = false;
  /** Reading stopped while our writes to the peer are backed up; what was read and not used. */
  private readPaused = false;
  private held: Buffer | null = null;
  private pendingPongs = 0;
  /** Made at the first ping: most links never get one. */
  private pongTaken: (() => void) | null = null;
  private readonly rate: FrameRate | null;
  private readonly now: () => number;
  private readonly maxFragments: number;
  private readonly maxBufferedBytes: number;
  private readonly maxPendingPongs: number;
  private closeTimer: NodeJS.Timeout | null = null;
  private closeCode = 1006;
  private closeReason = '';
  private ended = false;
  /** What arrived with the upgrade request, read once someone listens. */
  private head: Buffer | null;

  constructor(
    private readonly socket: Duplex,
    private readonly options: LeanLinkOptions,
    head: Buffer = Buffer.alloc(0),
  ) {
    this.head = head.length > 0 ? head : null;
    this.now = options.now ?? Date.now;
    this.rate = options.rate ? new FrameRate(options.rate, this.now()) : null;
    this.maxFragments = options.maxFragments ?? LINK_DEFAULTS.maxFragments;
    this.maxBufferedBytes = options.maxBufferedBytes ?? LINK_DEFAULTS.maxBufferedBytes;
    this.maxPendingPongs = options.maxPendingPongs ?? LINK_DEFAULTS.maxPendingPongs;
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('close', () => this.gone());
    // Resets and the like end in 'close'; nothing to tell beyond that.
    socket.on('error', () => socket.destroy());
    // The peer half-closed, with or without the close handshake: nothing more comes.
    socket.on('end', () => {
      this.state = State.Ended;
      socket.end();
    });
  }

  /** Sets who hears the link's messages and its end. */
  listen(events: LinkEvents): void {
    this.events = events;
    const head = this.head;
    this.head = null;
    if (head) this.read(head);
  }

  /** Bytes written and not yet handed to the network. */
  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  /** False while the peer is not read because our writes to it are backed up. */
  get reading(): boolean {
    return !this.readPaused;
  }

  /** Bytes the link holds of what its peer sent and it has not used yet. */
  get retainedBytes(): number {
    return (this.part?.length ?? 0) + (this.msg?.length ?? 0) + (this.held?.length ?? 0);
  }

  /** Sends a text frame. A Buffer passed to many links in turn is framed only once. */
  send(data: string | Buffer): void {
    if (this.state !== State.Open) return;
    this.write(typeof data === 'string' ? frame(OP_TEXT, Buffer.from(data)) : textFrameOf(data));
  }

  ping(payload?: Buffer): void {
    if (this.state !== State.Open) return;
    this.write(payload && payload.length > 0 ? frame(OP_PING, payload) : PING_FRAME);
  }

  /**
   * Every write of an open link: past the bound of unsent bytes the link is cut, and while the
   * socket is backed up the peer is not read (its frames wait in the kernel, which slows it).
   */
  private write(data: Buffer, taken?: (() => void) | null): void {
    const socket = this.socket;
    const flowing = taken ? socket.write(data, taken) : socket.write(data);
    if (socket.writableLength > this.maxBufferedBytes) {
      this.terminate();
      return;
    }
    if (!flowing && !this.readPaused) {
      this.readPaused = true;
      socket.pause();
      // Listened for only then: one listener more on each of ten thousand sockets costs.
      socket.once('drain', () => this.drained());
    }
  }

  /** The backlog went out: what was held is read, then the socket again. */
  private drained(): void {
    if (!this.readPaused) return;
    this.readPaused = false;
    const held = this.held;
    this.held = null;
    if (held) this.read(held);
    if (!this.readPaused && this.state !== State.Ended) this.socket.resume();
  }

  /** Starts the close handshake; the connection ends when the peer answers, or after a grace. */
  close(code = 1000, reason = ''): void {
    if (this.state !== State.Open) return;
    this.state = State.Closing;
    this.closeCode = code;
    this.closeReason = reason;
    this.socket.write(frame(OP_CLOSE, closePayload(code, reason)));
    this.cutLater();
  }

  /** Drops the connection at once, without a closing handshake. */
  terminate(): void {
    this.state = State.Ended;
    this.socket.destroy();
  }

  private cutLater(): void {
    this.closeTimer ??= setTimeout(() => this.socket.destroy(), this.options.closeGraceMs);
    this.closeTimer.unref();
  }

  private gone(): void {
    if (this.ended) return;
    this.ended = true;
    this.state = State.Ended;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.release();
    const events = this.events;
    this.events = NOOP_EVENTS;
    events.closed(this.closeCode, this.closeReason);
  }

  /** Ends the link for a peer's fault: our close frame with its code, then the connection. */
  private fail(code: LinkFaultCode, closeCode: number, message: string): void {
    if (this.state === State.Ended) return;
    const wasOpen = this.state === State.Open;
    this.state = State.Ended;
    this.release();
    this.closeCode = closeCode;
    this.closeReason = message;
    if (wasOpen) this.socket.write(frame(OP_CLOSE, closePayload(closeCode, '')));
    this.socket.end();
    this.cutLater();
    this.events.fault(new LinkFault(code, closeCode, message));
  }

  private release(): void {
    this.part = null;
    this.partLen = 0;
    this.msg = null;
    this.msgOpcode = 0;
    this.held = null;
  }

  private read(chunk: Buffer): void {
    if (this.state === State.Ended) return;
    if (this.readPaused) {
      // Read before the pause took hold: kept with what waits already.
      this.held = this.held ? Buffer.concat([this.held, chunk]) : chunk;
      return;
    }
    let at = 0;
    // A frame's start waits: the chunk gives it what it needs, no more, until it is whole.
    while (this.part) {
      const take = Math.min(this.need - this.partLen, chunk.length - at);
      this.grow(this.partLen + take);
      chunk.copy(this.part, this.partLen, at, at + take);
      this.partLen += take;
      at += take;
      if (this.partLen < this.need) return;
      // 0: its header is longer than its first bytes told, and `need` grew.
      if (this.frameAt(this.part, 0, this.partLen) > 0) {
        this.part = null;
        this.partLen = 0;
      }
      if ((this.state as State) === State.Ended) return;
    }
    // A frame may end the link (`fail` sets the state), which stops the reading.
    while (at < chunk.length && (this.state as State) !== State.Ended) {
      if (this.readPaused) {
        this.held = chunk.subarray(at);
        return;
      }
      const used = this.frameAt(chunk, at, chunk.length);
      if (used === 0) {
        const waiting = chunk.length - at;
        this.part = Buffer.allocUnsafe(Math.min(this.need, Math.max(FIRST_CAPACITY, waiting)));
        chunk.copy(this.part, 0, at);
        this.partLen = waiting;
        return;
      }
      at += used;
    }
  }

  /** Makes room for `size` bytes of the waiting frame, doubling (bounded by its need). */
  private grow(size: number): void {
    const part = this.part!;
    if (size <= part.length) return;
    const capacity = Math.max(size, FIRST_CAPACITY, part.length * 2);
    const bigger = Buffer.allocUnsafe(Math.min(this.need, capacity));
    part.copy(bigger, 0, 0, this.partLen);
    this.part = bigger;
  }

  /** The frame is not all there: 0 bytes used, and how many it needs. */
  private short(need: number): 0 {
    this.need = need;
    return 0;
  }

  /**
   * Acts on the frame at `at` (of the bytes before `end`); how many bytes it took, or 0 when it
   * has not all arrived.
   */
  private frameAt(data: Buffer, at: number, end: number): number {
    const available = end - at;
    if (available < 2) return this.short(2);
    const b0 = data[at]!;
    const b1 = data[at + 1]!;
    const fin = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    if ((b0 & 0x70) !== 0) {
      this.fail('WS_ERR_UNEXPECTED_RSV_1', 1002, 'Reserved bits set');
      return available;
    }
    const control = (opcode & 0x08) !== 0;
    if (
      opcode !== OP_CONTINUATION &&
      opcode !== OP_TEXT &&
      opcode !== OP_BINARY &&
      opcode !== OP_CLOSE &&
      opcode !== OP_PING &&
      opcode !== OP_PONG
    ) {
      this.fail('WS_ERR_INVALID_OPCODE', 1002, `Invalid opcode ${opcode}`);
      return available;
    }
    if ((b1 & 0x80) === 0) {
      this.fail('WS_ERR_EXPECTED_MASK', 1002, 'Client frames must be masked');
      return available;
    }
    let length = b1 & 0x7f;
    if (control && (!fin || length > 125)) {
      if (!fin) this.fail('WS_ERR_EXPECTED_FIN', 1002, 'Fragmented control frame');
      else this.fail('WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH', 1002, 'Control frame too long');
      return available;
    }
    let offset = 2;
    if (length === 126) {
      if (available < 4) return this.short(4);
      length = data.readUInt16BE(at + 2);
      offset = 4;
    } else if (length === 127) {
      if (available < 10) return this.short(10);
      const high = data.readUInt32BE(at + 2);
      // No message near 4 GiB is ever allowed: the high word must be zero.
      length = high === 0 ? data.readUInt32BE(at + 6) : Infinity;
      offset = 10;
    }
    const wire = offset + 4 + length;
    if (!control) {
      const continued = this.msgOpcode !== 0;
      if (opcode === OP_CONTINUATION ? !continued : continued) {
        this.fail(
          'WS_ERR_INVALID_OPCODE',
          1002,
          opcode === OP_CONTINUATION ? 'Nothing to continue' : 'Expected a continuation',
        );
        return available;
      }
      const whole = fin && opcode !== OP_CONTINUATION;
      if (!whole && this.msgFrames >= this.maxFragments) {
        this.fail('WS_ERR_TOO_MANY_BUFFERED_PARTS', 1008, 'Too many message fragments');
        return available;
      }
      // A fragmented message's headers count: empty continuations are not free.
      if ((whole ? length : this.msgWire + wire) > this.options.maxPayload) {
        this.fail('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', 1009, 'Message too big');
        return available;
      }
    }
    const start = at + offset + 4;
    const stop = start + length;
    if (end < stop) return this.short(stop - at);
    // Close frames are always heard; any other frame past the rate is dropped unread.
    let dropped = false;
    if (this.rate && opcode !== OP_CLOSE) {
      const verdict = this.rate.take(this.now());
      if (verdict === 'flood') {
        this.fail('WS_ERR_TOO_FAST', 1008, 'Too many frames');
        return available;
      }
      dropped = verdict === 'drop';
    }
    if (control) {
      if (dropped) this.events.limited();
      else {
        unmask(data, start, stop, data.readUInt32BE(at + offset));
        this.control(opcode, data.subarray(start, stop));
      }
    } else {
      if (!dropped) unmask(data, start, stop, data.readUInt32BE(at + offset));
      this.dataFrame(opcode, fin, data.subarray(start, stop), wire, dropped);
    }
    return stop - at;
  }

  private dataFrame(
    opcode: number,
    fin: boolean,
    payload: Buffer,
    wire: number,
    dropped: boolean,
  ): void {
    // Once closing, data frames are no longer heard.
    if (this.state !== State.Open) return;
    if (opcode !== OP_CONTINUATION && fin) {
      if (dropped) this.events.limited();
      else this.deliver(opcode, payload);
      return;
    }
    if (opcode !== OP_CONTINUATION) {
      this.msgOpcode = opcode;
      this.msgLen = 0;
      this.msgFrames = 0;
      this.msgWire = 0;
      this.msgDropped = false;
    }
    this.msgFrames += 1;
    this.msgWire += wire;
    this.msgDropped ||= dropped;
    if (!this.msgDropped && payload.length > 0) this.append(payload);
    if (!fin) return;
    const wholeOpcode = this.msgOpcode;
    const whole = this.msg ? this.msg.subarray(0, this.msgLen) : Buffer.alloc(0);
    const wasDropped = this.msgDropped;
    this.msg = null;
    this.msgOpcode = 0;
    if (wasDropped) this.events.limited();
    else this.deliver(wholeOpcode, whole);
  }

  /** Adds a fragment to the message, its buffer doubling as needed (bounded by the limit). */
  private append(payload: Buffer): void {
    const size = this.msgLen + payload.length;
    if (!this.msg || this.msg.length < size) {
      const capacity = Math.max(size, FIRST_CAPACITY, (this.msg?.length ?? 0) * 2);
      const bigger = Buffer.allocUnsafe(Math.min(this.options.maxPayload, capacity));
      this.msg?.copy(bigger, 0, 0, this.msgLen);
      this.msg = bigger;
    }
    payload.copy(this.msg, this.msgLen);
    this.msgLen = size;
  }

  private deliver(opcode: number, payload: Buffer): void {
    if (opcode === OP_TEXT && !isUtf8(payload)) {
      this.fail('WS_ERR_INVALID_UTF8', 1007, 'Invalid UTF-8 in a text message');
      return;
    }
    this.events.message(payload, opcode === OP_BINARY);
  }

  private control(opcode: number, payload: Buffer): void {
    if (opcode === OP_PING) {
      if (this.state !== State.Open) return;
      // As `ws`: a peer whose pongs do not go out is pinging faster than it reads.
      if (this.pendingPongs >= this.maxPendingPongs) {
        this.terminate();
        return;
      }
      this.pendingPongs += 1;
      this.pongTaken ??= () => {
        this.pendingPongs -= 1;
      };
      this.write(frame(OP_PONG, payload), this.pongTaken);
      return;
    }
    if (opcode === OP_PONG) {
      this.events.pong(payload);
      return;
    }
    // A close frame: its code (if any) must be one a peer may send, its reason UTF-8.
    let code = 1005;
    let reason = '';
    if (payload.length === 1) {
      this.fail('WS_ERR_INVALID_CLOSE_CODE', 1002, 'Close frame of one byte');
      return;
    }
    if (payload.length >= 2) {
      code = payload.readUInt16BE(0);
      if (!closeCodeValid(code)) {
        this.fail('WS_ERR_INVALID_CLOSE_CODE', 1002, `Invalid close code ${code}`);
        return;
      }
      const text = payload.subarray(2);
      if (!isUtf8(text)) {
        this.fail('WS_ERR_INVALID_UTF8', 1007, 'Invalid UTF-8 in a close reason');
        return;
      }
      reason = text.toString();
    }
    if (this.state === State.Open) {
      // The peer started the handshake: its code is echoed, and the connection ends.
      this.closeCode = code;
      this.closeReason = reason;
      this.socket.write(frame(OP_CLOSE, code === 1005 ? Buffer.alloc(0) : closePayload(code, '')));
    }
    this.state = State.Ended;
    this.socket.end();
    this.cutLater();
  }
}

const PING_FRAME = Buffer.from([0x80 | OP_PING, 0]);

/** Why an upgrade was refused, as its HTTP answer. */
export interface UpgradeRefusal {
  status: 400 | 426;
  message: string;
}

/** What is wrong with an upgrade request, or null when it may become a link. */
export function upgradeRefusal(req: IncomingMessage): UpgradeRefusal | null {
  if (req.method !== 'GET') return { status: 400, message: 'Not a GET' };
  if ((req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
    return { status: 400, message: 'Not a WebSocket upgrade' };
  }
  if (req.headers['sec-websocket-version'] !== '13') {
    return { status: 426, message: 'Unsupported WebSocket version' };
  }
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || !KEY.test(key.trim())) {
    return { status: 400, message: 'Missing or invalid Sec-WebSocket-Key' };
  }
  return null;
}

/** Answers a refused upgrade on its socket and closes it. */
export function refuseUpgrade(socket: Duplex, refusal: UpgradeRefusal): void {
  const body = JSON.stringify({ message: refusal.message });
  const reason = refusal.status === 426 ? 'Upgrade Required' : 'Bad Request';
  const version = refusal.status === 426 ? 'Sec-WebSocket-Version: 13\r\n' : '';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${refusal.status} ${reason}\r\nConnection: close\r\n${version}` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The Sec-WebSocket-Accept of a key. */
export function acceptOf(key: string): string {
  return createHash('sha1')
    .update(key.trim() + GUID)
    .digest('base64');
}

/**
 * Completes the handshake of a checked upgrade request (see `upgradeRefusal`) and makes the
 * socket a link. `head` is what the peer sent after its request's headers.
 */
export function acceptUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  options: LeanLinkOptions,
): LeanLink {
  const key = req.headers['sec-websocket-key'] as string;
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${acceptOf(key)}\r\n\r\n`,
  );
  // The HTTP server's idle deadline is not a link's: liveness is the ping sweep's job.
  const net = socket as Duplex & {
    setTimeout?: (ms: number) => void;
    setNoDelay?: (on: boolean) => void;
  };
  net.setTimeout?.(0);
  net.setNoDelay?.(true);
  return new LeanLink(socket, options, head);
}
