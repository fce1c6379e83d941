/**
 * How many frames a race link may send: `perSecond` on average, `burst` at once. A client sends
 * a progress frame every 300 ms at most, its analytics record once, and after a reconnection
 * what it queued meanwhile; the defaults (`RACE_LINK_FRAMES_PER_S`, `RACE_LINK_FRAME_BURST`)
 * leave it several times that.
 */
export interface FrameRateLimit {
  perSecond: number;
  burst: number;
}

/** What becomes of a frame: used, dropped (over the rate), or the link is flooding. */
export type RateVerdict = 'take' | 'drop' | 'flood';

/**
 * One link's allowance, a token bucket of `burst` refilled at `perSecond`. Frames beyond it are
 * dropped; once another `burst` of them was dropped (net of the refill) the peer is flooding.
 */
export class FrameRate {
  /** Tokens left; below zero, the frames dropped and not yet earned back. */
  private tokens: number;
  private atMs: number;

  constructor(
    private readonly limit: FrameRateLimit,
    nowMs: number,
  ) {
    this.tokens = limit.burst;
    this.atMs = nowMs;
  }

  take(nowMs: number): RateVerdict {
    const { perSecond, burst } = this.limit;
    if (nowMs > this.atMs) {
      this.tokens = Math.min(burst, this.tokens + ((nowMs - this.atMs) * perSecond) / 1000);
      this.atMs = nowMs;
    }
    this.tokens -= 1;
    if (this.tokens >= 0) return 'take';
    return this.tokens > -burst ? 'drop' : 'flood';
  }
}
