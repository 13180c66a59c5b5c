// The add-a-computer sheet's watch for the new computer: a look at the account's computers
// on every hint that they may have changed and every 10 s, one look at a time; once one is
// seen the sheet says so and closes itself 1.6 s later.
import { ApiError, type Api } from '../../api';
import { kEdition } from '../../edition';
import { copyText } from '../../kit';
import { debugPrint, errorText } from '../../log';
import type { LongTimer } from '../../long_timer';
import type { AgentInfo } from '../../models';
import { StateBase } from '../../state';

const pollMs = 10_000;
const closeMs = 1600;

export class _AddComputerSheetState extends StateBase {
  _found: AgentInfo | null = null;
  _copied = false;
  _busy = false;
  private _poll: LongTimer | null = null;
  // Both timers end with the state, as every timer of `later` does.
  private _close: LongTimer | null = null;

  constructor(
    readonly api: Api,
    /** The computers the tab knew when the sheet opened. */
    readonly known: ReadonlySet<string>,
    /** Takes the sheet away, whether it is on top or under a page pushed over it. */
    private readonly closeSheet: () => void,
    private readonly copy: (text: string) => Promise<boolean> = copyText,
  ) {
    super();
  }

  /** No look is taken at once: the first comes with a hint or the first tick. */
  start(): void {
    this.own(this.api.changes.listen((hint) => void (hint === '' && this._check())));
    this.arm();
  }

  private arm(): void {
    this._poll = this.later(pollMs, () => {
      this.arm();
      void this._check();
    });
  }

  async _check(): Promise<void> {
    if (this._busy || this._found) return;
    this._busy = true;
    try {
      const list = await this.api.agents();
      const fresh = list.find((a) => !this.known.has(a.agentId));
      if (fresh && this.mounted) {
        this.setState(() => (this._found = fresh));
        this._poll?.cancel();
        this._poll = null;
        this._close = this.later(closeMs, () => this.closeSheet());
      }
    } catch (e) {
      // The next hint or tick looks again; nothing is shown.
      if (!(e instanceof ApiError)) debugPrint('[error] ' + errorText(e));
    } finally {
      this._busy = false;
    }
  }

  /** Puts the site's full address on the clipboard; false when the platform did not take it. */
  async _copySite(): Promise<boolean> {
    const ok = await this.copy(kEdition.site);
    if (ok && this.mounted) this.setState(() => (this._copied = true));
    return ok;
  }
}
