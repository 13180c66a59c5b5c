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
    for (let i = 0; i < this.free.length; i++) {
      if (this.free[i].length >= n) return this.free.splice(i, 1)[0].subarray(0, n);
    }
    // Room to spare costs nothing until it is written: later, longer loans fit too.
    let size = 4096;
    while (size < n) size *= 2;
    return new Uint8Array(size > this.largest ? n : size).subarray(0, n);
  }

  /** Takes back a loan (any view of it); nothing may use it afterwards. */
  giveBack(b: Uint8Array<ArrayBuffer>): void {
    const whole = new Uint8Array(b.buffer);
    if (whole.length > this.largest || this.free.length >= this.kept) return;
    if (this.free.some((f) => f.buffer === b.buffer)) return;
    this.free.push(whole);
  }
}
