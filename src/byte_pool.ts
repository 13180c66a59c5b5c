// Byte buffers lent for the length of one call. Filling a fresh buffer of 64 KiB costs the
// page about as much as sealing it (the memory is new to the process every time); a buffer
// that comes back is filled again for the price of the copy.

export class BytePool {
  private readonly free: Uint8Array<ArrayBuffer>[] = [];

  /** Keeps up to `kept` buffers of at most `largest` bytes each. */
  constructor(
    private readonly kept = 2,
    private readonly largest = 2 << 20,
  ) {}

  /** `n` bytes holding whatever was left in them, until they are given back. */
  lend(n: number): Uint8Array<ArrayBuffer> {
    // The smallest that fits: a short loan must not take the buffer a longer one needs.
    let best = -1;
    for (let i = 0; i < this.free.length; i++) {
      const len = this.free[i].length;
      if (len >= n && (best < 0 || len < this.free[best].length)) best = i;
    }
    if (best >= 0) return this.free.splice(best, 1)[0].subarray(0, n);
    // Room to spare costs nothing until it is written: later, longer loans fit too.
    let size = 4096;
    while (size < n) size *= 2;
    return new Uint8Array(size > this.largest ? n : size).subarray(0, n);
  }

  /** Takes back a loan (any view of it); nothing may use it afterwards. */
  giveBack(b: Uint8Array<ArrayBuffer>): void {
    const whole = new Uint8Array(b.buffer);
    if (whole.length > this.largest || this.kept === 0) return;
    if (this.free.some((f) => f.buffer === b.buffer)) return;
    if (this.free.length < this.kept) {
      this.free.push(whole);
      return;
    }
    // Full: a larger buffer takes the place of the smallest kept, so that the pool follows
    // the sizes in use instead of holding the first buffers that came back.
    let small = 0;
    for (let i = 1; i < this.free.length; i++) if (this.free[i].length < this.free[small].length) small = i;
    if (this.free[small].length < whole.length) this.free[small] = whole;
  }
}
