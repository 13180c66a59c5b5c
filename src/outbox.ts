// The outgoing queue of prompts. This first form only holds where its file lives; the
// queue itself comes with its own work.
export class Outbox {
  private file: string | null = null;
  constructor(readonly api: unknown) {}
  attachFile(path: string): void {
    this.file = path;
  }
  detachFile(): void {
    this.file = null;
  }
  get filePath(): string | null {
    return this.file;
  }
  dispose(): void {}
}
