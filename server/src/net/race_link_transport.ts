import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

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
  | 'WS_ERR_INVALID_CLOSE_CODE';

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
  pong(): void;
  /** The peer broke the protocol; the link is already closing with the matching code. */
  fault(err: LinkFault): void;
  /** Once, when the connection is gone. */
  closed(code: number, reason: string): void;
}

export interface LeanLinkOptions {
  /** The largest message (all its fragments): a larger one closes the link with 1009. */
  maxPayload: number;
  /** A link whose peer has not answered our close frame by then is cut. */
  closeGraceMs: number;
}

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
   * The reads holding a frame whose rest has not arrived yet, kept apart until the frame is
   * whole: joining them at every read would cost a peer's trickle quadratic copying.
   */
  private rest: Buffer[] | null = null;
  private restBytes = 0;
  /** Bytes the waiting frame needs in all (as far as its header tells yet). */
  private need = 0;
  /** The fragments of a message still being received, and its opcode. */
  private fragments: Buffer[] | null = null;
  private fragmentsOpcode = 0;
  private fragmentsBytes = 0;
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

  /** Sends a text frame. A Buffer passed to many links in turn is framed only once. */
  send(data: string | Buffer): void {
    if (this.state !== State.Open) return;
    this.socket.write(
      typeof data === 'string' ? frame(OP_TEXT, Buffer.from(data)) : textFrameOf(data),
    );
  }

  ping(): void {
    if (this.state !== State.Open) return;
    this.socket.write(PING_FRAME);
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
    this.rest = null;
    this.fragments = null;
    const events = this.events;
    this.events = NOOP_EVENTS;
    events.closed(this.closeCode, this.closeReason);
  }

  /** Ends the link for a peer's fault: our close frame with its code, then the connection. */
  private fail(code: LinkFaultCode, closeCode: number, message: string): void {
    if (this.state === State.Ended) return;
    const wasOpen = this.state === State.Open;
    this.state = State.Ended;
    this.rest = null;
    this.fragments = null;
    this.closeCode = closeCode;
    this.closeReason = message;
    if (wasOpen) this.socket.write(frame(OP_CLOSE, closePayload(closeCode, '')));
    this.socket.end();
    this.cutLater();
    this.events.fault(new LinkFault(code, closeCode, message));
  }

  private read(chunk: Buffer): void {
    if (this.state === State.Ended) return;
    let data = chunk;
    if (this.rest) {
      this.rest.push(chunk);
      this.restBytes += chunk.length;
      if (this.restBytes < this.need) return;
      data = Buffer.concat(this.rest, this.restBytes);
      this.rest = null;
    }
    let at = 0;
    // A frame may end the link (`fail` sets the state), which stops the reading.
    while (at < data.length && (this.state as State) !== State.Ended) {
      const used = this.frameAt(data, at);
      if (used === 0) {
        this.rest = [data.subarray(at)];
        this.restBytes = data.length - at;
        return;
      }
      at += used;
    }
  }

  /** The frame is not all there: 0 bytes used, and how many it needs. */
  private short(need: number): 0 {
    this.need = need;
    return 0;
  }

  /** Acts on the frame at `at`; how many bytes it took, or 0 when it has not all arrived. */
  private frameAt(data: Buffer, at: number): number {
    const available = data.length - at;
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
    if (!control) {
      if (opcode === OP_CONTINUATION ? this.fragments === null : this.fragments !== null) {
        this.fail(
          'WS_ERR_INVALID_OPCODE',
          1002,
          opcode === OP_CONTINUATION ? 'Nothing to continue' : 'Expected a continuation',
        );
        return available;
      }
      if (this.fragmentsBytes + length > this.options.maxPayload) {
        this.fail('WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', 1009, 'Message too big');
        return available;
      }
    }
    const start = at + offset + 4;
    const end = start + length;
    if (data.length < end) return this.short(end - at);
    unmask(data, start, end, data.readUInt32BE(at + offset));
    const payload = data.subarray(start, end);
    if (control) this.control(opcode, payload);
    else this.dataFrame(opcode, fin, payload);
    return end - at;
  }

  private dataFrame(opcode: number, fin: boolean, payload: Buffer): void {
    // Once closing, data frames are no longer heard.
    if (this.state !== State.Open) return;
    if (opcode !== OP_CONTINUATION && fin) {
      this.deliver(opcode, payload);
      return;
    }
    if (opcode !== OP_CONTINUATION) {
      this.fragments = [];
      this.fragmentsOpcode = opcode;
      this.fragmentsBytes = 0;
    }
    this.fragments!.push(payload);
    this.fragmentsBytes += payload.length;
    if (!fin) return;
    const whole = Buffer.concat(this.fragments!, this.fragmentsBytes);
    const wholeOpcode = this.fragmentsOpcode;
    this.fragments = null;
    this.fragmentsBytes = 0;
    this.deliver(wholeOpcode, whole);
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
      if (this.state === State.Open) this.socket.write(frame(OP_PONG, payload));
      return;
    }
    if (opcode === OP_PONG) {
      this.events.pong();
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
