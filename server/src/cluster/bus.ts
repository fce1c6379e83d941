import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { LobbyRequestJson, RacerIdentityJson } from '../domain/lobby_requests';
import type { ClusterKeys } from './keys';

/*
 * Everything one process tells another goes over the receiver's channel as one of the
 * messages below. On the wire each is a kind letter, `|`, then its fields:
 *
 *   b|<links>\x01<text>\x00<links>\x01<text>…  data: each text to every link listed (comma-joined)
 *   a|<link>|<room>|<username>|<relay>          attach a relayed link to the room's owner
 *   c|<link>|<code>|<reason…>                   close the link (the reason may hold `|`)
 *   t|<link>|                                   drop the link without a closing handshake
 *   m|<link>|                                   the room is not here: find its new owner
 *   u|<link>|                                   the relayed link is gone
 *   h|<room>|                                   the room is handed to you: adopt its snapshot
 *   q|<JSON {id, from, op, args}>               a request (rpc.ts)
 *   r|<JSON {id, value?, error?, refusal?}>     its answer
 *
 * Data texts are JSON, which never holds raw control characters, and link ids are base64url,
 * so `\x00`, `\x01` and `,` cannot occur inside the parts they separate. Room updates keep
 * their own text this way, unescaped, on the path every frame and update takes.
 */

const Id = Type.String({ minLength: 1 });

/** What one process may ask another, with its arguments. */
export const CallJson = Type.Union([
  Type.Object({ op: Type.Literal('join'), args: Type.Object({ player: RacerIdentityJson }) }),
  Type.Object({
    op: Type.Literal('matchmake'),
    args: Type.Object({
      player: RacerIdentityJson,
      practice: Type.Boolean(),
      passageId: Type.Optional(Type.String()),
    }),
  }),
  Type.Object({ op: Type.Literal('cancel'), args: Type.Object({ username: Type.String() }) }),
  Type.Object({
    op: Type.Union([Type.Literal('seatDuel'), Type.Literal('seatPublic')]),
    args: Type.Object({ roomId: Id, player: RacerIdentityJson }),
  }),
  Type.Object({ op: Type.Literal('pending'), args: Type.Object({ username: Type.String() }) }),
  Type.Object({ op: Type.Literal('private'), args: LobbyRequestJson }),
]);
export type Call = Static<typeof CallJson>;

export const RefusalJson = Type.Object({
  status: Type.Integer(),
  reason: Type.String(),
  message: Type.String(),
});

const SCHEMAS = {
  data: Type.Object({
    kind: Type.Literal('data'),
    parts: Type.Array(
      Type.Object({ links: Type.Array(Id, { minItems: 1 }), text: Type.String() }),
      { minItems: 1 },
    ),
  }),
  attach: Type.Object({
    kind: Type.Literal('attach'),
    link: Id,
    roomId: Id,
    username: Id,
    relay: Id,
  }),
  close: Type.Object({
    kind: Type.Literal('close'),
    link: Id,
    code: Type.Integer(),
    reason: Type.String(),
  }),
  terminate: Type.Object({ kind: Type.Literal('terminate'), link: Id }),
  moved: Type.Object({ kind: Type.Literal('moved'), link: Id }),
  detach: Type.Object({ kind: Type.Literal('detach'), link: Id }),
  handOver: Type.Object({ kind: Type.Literal('handOver'), roomId: Id }),
  request: Type.Object({
    kind: Type.Literal('request'),
    id: Type.Integer(),
    from: Id,
    call: CallJson,
  }),
  reply: Type.Object({
    kind: Type.Literal('reply'),
    id: Type.Integer(),
    /** Checked by the asker against what its request answers. */
    value: Type.Optional(Type.Unknown()),
    error: Type.Optional(Type.String()),
    /** A private lobby's refusal, passed on as it is. */
    refusal: Type.Optional(RefusalJson),
  }),
};

type Schemas = typeof SCHEMAS;
export type BusKind = keyof Schemas;
/** Every message between the processes of a cluster. */
export type BusMessage = { [K in BusKind]: Static<Schemas[K]> }[BusKind];

const LETTERS: Record<string, BusKind> = {
  b: 'data',
  a: 'attach',
  c: 'close',
  t: 'terminate',
  m: 'moved',
  u: 'detach',
  h: 'handOver',
  q: 'request',
  r: 'reply',
};

const CHECKS = Object.fromEntries(
  Object.entries(SCHEMAS).map(([kind, schema]) => [kind, TypeCompiler.Compile<TSchema>(schema)]),
) as Record<BusKind, TypeCheck<TSchema>>;

export function encodeBusMessage(message: BusMessage): string {
  switch (message.kind) {
    case 'data':
      return `b|${message.parts.map((p) => `${p.links.join(',')}\x01${p.text}`).join('\x00')}`;
    case 'attach':
      return `a|${message.link}|${message.roomId}|${message.username}|${message.relay}`;
    case 'close':
      return `c|${message.link}|${message.code}|${message.reason}`;
    case 'terminate':
      return `t|${message.link}|`;
    case 'moved':
      return `m|${message.link}|`;
    case 'detach':
      return `u|${message.link}|`;
    case 'handOver':
      return `h|${message.roomId}|`;
    case 'request': {
      const { id, from, call } = message;
      return `q|${JSON.stringify({ id, from, op: call.op, args: call.args })}`;
    }
    case 'reply': {
      const { id, value, error, refusal } = message;
      return `r|${JSON.stringify({ id, value, error, refusal })}`;
    }
  }
}

export type Decoded = { ok: true; message: BusMessage } | { ok: false; problem: string };

/** Reads a peer's message; anything but one of the messages above is refused, never thrown. */
export function decodeBusMessage(text: string): Decoded {
  const kind = text.charAt(1) === '|' ? LETTERS[text.charAt(0)] : undefined;
  if (kind === undefined) return { ok: false, problem: 'unknown kind' };
  const candidate = fieldsOf(kind, text.slice(2));
  if (candidate === null) return { ok: false, problem: `${kind}: not a JSON object` };
  const check = CHECKS[kind];
  // The checks are compiled from SCHEMAS, keyed by kind: what passes is that kind's message.
  if (check.Check(candidate)) return { ok: true, message: candidate as BusMessage };
  const first = check.Errors(candidate).First();
  return { ok: false, problem: `${kind}: ${first ? `${first.path} ${first.message}` : 'invalid'}` };
}

/** The fields of a message as sent, still unchecked; null when a JSON body is no object. */
function fieldsOf(kind: BusKind, body: string): Record<string, unknown> | null {
  // Not split for data, whose texts may be long and are not cut at bars.
  const bars = (): string[] => body.split('|');
  switch (kind) {
    case 'data':
      return {
        kind,
        parts: body.split('\x00').map((part) => {
          const cut = part.indexOf('\x01');
          return cut < 0 ? {} : { links: part.slice(0, cut).split(','), text: part.slice(cut + 1) };
        }),
      };
    case 'attach': {
      const [link, roomId, username, relay] = bars();
      return { kind, link, roomId, username, relay };
    }
    case 'close': {
      const [link, code, ...reason] = bars();
      return {
        kind,
        link,
        code: code === undefined || code === '' ? undefined : Number(code),
        reason: reason.length === 0 ? undefined : reason.join('|'),
      };
    }
    case 'terminate':
    case 'moved':
    case 'detach':
      return { kind, link: bars()[0] };
    case 'handOver':
      return { kind, roomId: bars()[0] };
    case 'request': {
      const fields = jsonObject(body);
      if (fields === null) return null;
      return { kind, id: fields.id, from: fields.from, call: { op: fields.op, args: fields.args } };
    }
    case 'reply': {
      const fields = jsonObject(body);
      return fields === null ? null : { ...fields, kind };
    }
  }
}

function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Where the bus sends: Redis pub/sub, answering how many subscribers heard a message. */
export interface Publisher {
  publish(channel: string, message: string): Promise<number>;
}

export interface BusLogger {
  warn(obj: object, msg: string): void;
}

/**
 * This process's end of the bus: it hears its own channel and sends to the others'. Data for
 * links is gathered for the rest of the event loop's turn into one message per process, so a
 * room's update goes once to each process however many of its links that process holds.
 */
export class Bus {
  /** Messages from peers refused as malformed since the start. */
  dropped = 0;
  private readonly outbox = new Map<string, Map<string | Buffer, string[]>>();
  private outboxSoon: NodeJS.Immediate | null = null;
  private stopped = false;

  constructor(
    private readonly redis: Publisher,
    private readonly keys: ClusterKeys,
    private readonly log: BusLogger,
    private readonly fault: (err: unknown, step: string) => void,
    private readonly handle: (message: BusMessage) => void,
  ) {}

  /** A message heard on this process's channel, handled once it is checked. */
  hear(text: string): void {
    const decoded = decodeBusMessage(text);
    if (decoded.ok) return this.handle(decoded.message);
    this.dropped++;
    this.log.warn({ problem: decoded.problem, sample: text.slice(0, 120) }, 'bus message dropped');
  }

  /** Data for a link another process holds (an update) or owns (a frame). */
  data(proc: string, link: string, data: string | Buffer): void {
    let byData = this.outbox.get(proc);
    if (!byData) {
      byData = new Map();
      this.outbox.set(proc, byData);
    }
    const links = byData.get(data);
    if (links) links.push(link);
    else byData.set(data, [link]);
    this.outboxSoon ??= setImmediate(() => this.flushOutbox());
  }

  /** Sends a message to a process, after any data gathered for it (order is kept). */
  send(proc: string, message: BusMessage): void {
    if (this.outbox.has(proc)) this.flushOutbox(proc);
    this.publish(proc, message);
  }

  /** Sends at once; answers how many processes heard it (none: that process is gone). */
  sendCounted(proc: string, message: BusMessage): Promise<number> {
    return this.redis.publish(this.keys.channel(proc), encodeBusMessage(message));
  }

  stop(): void {
    this.stopped = true;
    if (this.outboxSoon) clearImmediate(this.outboxSoon);
    this.outboxSoon = null;
    this.outbox.clear();
  }

  private flushOutbox(only?: string): void {
    if (only === undefined) {
      if (this.outboxSoon) clearImmediate(this.outboxSoon);
      this.outboxSoon = null;
    }
    for (const [proc, byData] of this.outbox) {
      if (only !== undefined && proc !== only) continue;
      this.outbox.delete(proc);
      const parts = [...byData].map(([data, links]) => ({ links, text: data.toString() }));
      this.publish(proc, { kind: 'data', parts });
    }
  }

  private publish(proc: string, message: BusMessage): void {
    if (this.stopped) return;
    this.redis.publish(this.keys.channel(proc), encodeBusMessage(message)).catch((err: unknown) => {
      this.fault(err, 'publish');
    });
  }
}
