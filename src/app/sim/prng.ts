/**
 * A small seeded generator (mulberry32), so a fleet, its noise and its random faults
 * come out the same on every run with the same seed.
 */
export class Prng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** A generator of its own, so one consumer's draws do not shift another's. */
  fork(salt: number): Prng {
    return new Prng((this.state ^ Math.imul(salt + 1, 0x9e3779b1)) >>> 0);
  }
}
