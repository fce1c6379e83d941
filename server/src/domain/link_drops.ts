import type { DropReason } from './messages';

/** Why a race link's message was not used: a bad message, or a frame the peer broke. */
export type LinkDropReason = DropReason | 'binary' | 'over_limit' | 'broken_frame' | 'too_fast';

interface DropLog {
  info(fields: object, message: string): void;
}

/**
 * The WebSocket layer's name for a frame the peer got wrong (oversized, bad UTF-8, bad
 * opcode, unmasked …), or null for a failure of our own. Only the latter deserves a stack.
 */
export function peerFrameFault(err: unknown): LinkDropReason | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('WS_ERR_')) return null;
  if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') return 'over_limit';
  // The lean transport's close of a link that sent far past its rate.
  return code === 'WS_ERR_TOO_FAST' ? 'too_fast' : 'broken_frame';
}

/**
 * Counts what one link sent that could not be used. One client can send thousands of bad
 * messages, so the log hears of the first and, when the link ends, of the total by reason.
 */
export class LinkDrops {
  private readonly counts = new Map<LinkDropReason, number>();
  private total = 0;

  constructor(
    private readonly log: DropLog,
    /** Told of every drop (the process-wide count by reason). */
    private readonly counted: (reason: LinkDropReason) => void = () => {},
  ) {}

  add(reason: LinkDropReason): void {
    this.counted(reason);
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
    this.total += 1;
    if (this.total === 1) this.log.info({ reason }, 'race link dropped a message');
  }

  /** Logs the totals once; later calls (a link ends by error and then by close) say nothing. */
  closed(): void {
    if (this.total === 0) return;
    const dropped = Object.fromEntries(this.counts);
    this.log.info({ dropped }, `race link dropped ${this.total} messages`);
    this.counts.clear();
    this.total = 0;
  }
}
