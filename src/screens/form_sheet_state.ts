// The state of a sheet with text fields: it draws again at every edit, keeps one error line,
// and releases its fields when it goes.
import type { TextController } from '../kit/text_controller';
import { StateBase } from '../state';

export abstract class FormSheetState extends StateBase {
  _error: string | null = null;
  private readonly unlisten: (() => void)[] = [];

  constructor(private readonly fields: TextController[]) {
    super();
    for (const c of fields) this.unlisten.push(c.addListener(() => this.setState()));
  }

  protected fail(message: string): void {
    this.setState(() => (this._error = message));
  }

  override dispose(): void {
    for (const u of this.unlisten) u();
    for (const c of this.fields) c.dispose();
    super.dispose();
  }
}
