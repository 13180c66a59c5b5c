// Long loops over what a computer sent run in slices: after a frame's worth of work they
// let the page draw and take input before going on, so that no list, however long, stalls it.

const sliceMs = 8;

export class Slicer {
  private start = performance.now();

  /** Yields to the event loop once this slice's time is spent. */
  async tick(): Promise<void> {
    if (performance.now() - this.start < sliceMs) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.start = performance.now();
  }
}
