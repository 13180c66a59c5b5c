/** A reconnect delay that starts at `first` ms and doubles up to `max`; reset on success. */
export class Backoff {
  private current: number;
  constructor(
    private readonly first: number,
    private readonly max: number,
  ) {
    this.current = first;
  }
  /** The delay to wait now; the following one doubles. */
  next(): number {
    const d = this.current;
    this.current = Math.min(this.current * 2, this.max);
    return d;
  }
  reset(): void {
    this.current = this.first;
  }
}
