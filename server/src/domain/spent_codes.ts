import { INVITE_CODE_ALPHABET, INVITE_CODE_LENGTH, PRIVATE_ROOM_SIZE } from '@keystrel/protocol';

const BASE = INVITE_CODE_ALPHABET.length;
const NO_RACER = -1;

/** A code as a small integer (31^6 < 2^31), or -1 when it is no code of the alphabet. */
export function codeNumber(code: string): number {
  if (code.length !== INVITE_CODE_LENGTH) return -1;
  let n = 0;
  for (const c of code) {
    const digit = INVITE_CODE_ALPHABET.indexOf(c);
    if (digit < 0) return -1;
    n = n * BASE + digit;
  }
  return n;
}

/**
 * Codes spent in the last `memoryMs`, at most `capacity` of them, oldest forgotten first: so a
 * recent code is not handed out again (an old invite link would open a stranger's lobby), and
 * the lobby's own racers can be told it ran out. About 90 bytes a code (a ring of typed arrays
 * and the index into it), against the kilobyte of a live lobby; the ring grows by doubling up to `capacity`.
 */
export class SpentCodes {
  private readonly slotOf = new Map<number, number>();
  private codes = new Int32Array(0);
  private spentAt = new Float64Array(0);
  private racers = new Float64Array(0);
  /** The oldest entry's slot, and how many are held. */
  private first = 0;
  private count = 0;

  constructor(
    private readonly memoryMs: number,
    private readonly capacity: number,
  ) {}

  get size(): number {
    return this.count;
  }

  add(code: string, racerIds: readonly number[], now: number): void {
    const n = codeNumber(code);
    if (n < 0) return;
    this.forgetOld(now);
    const known = this.slotOf.get(n);
    if (known !== undefined) this.slotOf.delete(n); // the newer word counts; the old slot ages out
    if (this.count === this.codes.length) this.grow();
    if (this.count === this.codes.length) this.dropOldest();
    const slot = (this.first + this.count) % this.codes.length;
    this.count += 1;
    this.codes[slot] = n;
    this.spentAt[slot] = now;
    for (let i = 0; i < PRIVATE_ROOM_SIZE; i++) {
      this.racers[slot * PRIVATE_ROOM_SIZE + i] = racerIds[i] ?? NO_RACER;
    }
    this.slotOf.set(n, slot);
  }

  /** The code was spent within the memory. */
  has(code: string, now: number): boolean {
    this.forgetOld(now);
    return this.slotOf.has(codeNumber(code));
  }

  /** The account sat in the code's lobby when it was spent. */
  seated(code: string, userId: number, now: number): boolean {
    this.forgetOld(now);
    const slot = this.slotOf.get(codeNumber(code));
    if (slot === undefined || userId === NO_RACER) return false;
    return this.racers
      .subarray(slot * PRIVATE_ROOM_SIZE, (slot + 1) * PRIVATE_ROOM_SIZE)
      .includes(userId);
  }

  clear(): void {
    this.slotOf.clear();
    this.first = 0;
    this.count = 0;
  }

  private forgetOld(now: number): void {
    while (this.count > 0 && now - (this.spentAt[this.first] ?? 0) >= this.memoryMs) {
      this.dropOldest();
    }
  }

  private dropOldest(): void {
    const n = this.codes[this.first] ?? -1;
    // A code spent again later sits in a newer slot: only this slot's own entry goes.
    if (this.slotOf.get(n) === this.first) this.slotOf.delete(n);
    this.first = (this.first + 1) % this.codes.length;
    this.count -= 1;
  }

  private grow(): void {
    const size = Math.min(this.capacity, Math.max(1024, this.codes.length * 2));
    if (size <= this.codes.length) return;
    const codes = new Int32Array(size);
    const spentAt = new Float64Array(size);
    const racers = new Float64Array(size * PRIVATE_ROOM_SIZE);
    for (let i = 0; i < this.count; i++) {
      const from = (this.first + i) % this.codes.length;
      codes[i] = this.codes[from] ?? -1;
      spentAt[i] = this.spentAt[from] ?? 0;
      racers.set(
        this.racers.subarray(from * PRIVATE_ROOM_SIZE, (from + 1) * PRIVATE_ROOM_SIZE),
        i * PRIVATE_ROOM_SIZE,
      );
      if (this.slotOf.get(codes[i] ?? -1) === from) this.slotOf.set(codes[i] ?? -1, i);
    }
    this.codes = codes;
    this.spentAt = spentAt;
    this.racers = racers;
    this.first = 0;
  }
}
