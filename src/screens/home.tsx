// The home screen. This placeholder shows that the account was adopted and, on request,
// lists the sessions and one session's messages, reloading on every change hint.
import type { Api } from '../api';
import { humanError } from '../api';
import { tr } from '../l10n';
import type { Msg, Session } from '../models';
import { StateBase } from '../state';
import type { Store } from '../store';
import { useModel } from '../use_model';

class _HomePlaceholderState extends StateBase {
  sessions: Session[] | null = null;
  open: string | null = null;
  messages: Msg[] = [];
  loads = 0;
  error: string | null = null;

  constructor(readonly api: Api) {
    super();
  }

  private started = false;

  start(): void {
    // Every hint reloads, once the user has asked for the list.
    this.own(this.api.changes.listen(() => void (this.started && this.load())));
  }

  first(): void {
    this.started = true;
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const list = await this.api.sessions();
      const page = this.open === null ? null : await this.api.messages(this.open, 0, 50);
      this.setState(() => {
        this.sessions = list;
        if (page) this.messages = page.messages;
        this.loads++;
        this.error = null;
      });
    } catch (e) {
      this.setState(() => (this.error = humanError(e)));
    }
  }

  show(id: string): void {
    this.open = id;
    this.messages = [];
    void this.load();
  }
}

const textOf = (m: Msg) =>
  m.blocks
    .filter((b) => b.kind === 'text' && b.text)
    .map((b) => b.text)
    .join('\n');

export function HomeScreen({ api }: { api: Api; store: Store; onLoggedOut: () => void }) {
  const s = useModel(
    () => new _HomePlaceholderState(api),
    (m) => m.start(),
  );
  return (
    <div data-key="home" data-loads={s.loads} style={{ padding: 24 }}>
      <h1 style={{ fontSize: 22 }}>{tr('会话', 'Sessions')}</h1>
      <p data-key="home-server">{api.server}</p>
      <button data-key="home-load" onClick={() => s.first()}>
        {tr('加载会话', 'Load sessions')}
      </button>
      {s.error && <p data-key="home-error">{s.error}</p>}
      <ul>
        {(s.sessions ?? []).map((x) => (
          <li key={x.id} data-key={`session-${x.id}`} onClick={() => s.show(x.id)}>
            {x.title}
          </li>
        ))}
      </ul>
      {s.open && (
        <ol data-key="messages">
          {s.messages.map((m) => (
            <li key={m.seq} data-key={`msg-${m.seq}`}>
              {textOf(m)}
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
