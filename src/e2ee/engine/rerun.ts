// A job that runs one at a time: callers while it runs share one more run after it, so
// every caller sees a run that began after its call.
export class Rerun {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly job: () => Promise<void>) {}

  get busy(): boolean {
    return this.running !== null;
  }

  run(): Promise<void> {
    if (!this.running) {
      const p = this.job().finally(() => {
        if (this.running === p) this.running = null;
      });
      this.running = p;
      return p;
    }
    if (!this.queued) {
      this.queued = this.running
        .catch(() => {})
        .then(() => {
          this.queued = null;
          return this.run();
        });
    }
    return this.queued;
  }
}
