// Notices from the service and the encryption engine, posted by the host as system
// notifications. Malformed events make no notice; host failures are never shown.
import { Engines } from './engines';
import { nativeChannel } from './host/channel';
import { tr } from './l10n';

const sessionStates = new Set(['done', 'error', 'waiting_input']);

function stateLabel(state: string): string {
  if (state === 'done') return tr('已完成', 'Done');
  if (state === 'error') return tr('出错', 'Error');
  return tr('等待处理', 'Action required');
}

function idPart(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isInteger(v) && Math.abs(v) < 1e21) return v.toFixed(0);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export class Notice {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly state: string,
    readonly agent: string,
    readonly system: boolean,
  ) {}

  get waiting(): boolean {
    return this.state === 'waiting_input';
  }

  get failed(): boolean {
    return this.state === 'error';
  }

  /** Texts are fixed in the interface language of the moment the notice is made. */
  static fromJson(map: unknown): Notice | null {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return null;
    const m = map as Record<string, unknown>;
    const kind = m.kind;
    if (kind === 'login' || kind === 'agent_bound') return Notice.account(kind, m);
    return Notice.session(m);
  }

  /**
   * A notice about a session only, whatever its "kind" says: what a computer raises. Account
   * notices come from the service alone, or a computer could announce a sign-in or a new
   * computer that never happened.
   */
  static sessionFromJson(map: unknown): Notice | null {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return null;
    const m = map as Record<string, unknown>;
    if (m.kind === 'login' || m.kind === 'agent_bound') return null;
    return Notice.session(m);
  }

  private static session(m: Record<string, unknown>): Notice | null {
    const id = m.id;
    const state = m.state;
    if (typeof id !== 'string' || id === '') return null;
    if (typeof state !== 'string' || !sessionStates.has(state)) return null;
    const title =
      typeof m.title === 'string' && m.title.trim() !== '' ? m.title.trim() : tr('会话', 'Session');
    const body = typeof m.body === 'string' ? m.body : stateLabel(state);
    const agent = typeof m.agent === 'string' && m.agent !== '' ? m.agent : 'claude';
    return new Notice(id, title, body, state, agent, false);
  }

  private static account(kind: 'login' | 'agent_bound', m: Record<string, unknown>): Notice {
    const host = typeof m.host === 'string' && m.host.trim() !== '' ? m.host.trim() : null;
    const ref = m.at != null ? idPart(m.at) : m.agentId != null ? idPart(m.agentId) : '';
    const id = `keldra-${kind}-${ref}`;
    let title: string;
    let body: string;
    if (kind === 'login') {
      title = tr('新设备登录', 'New sign-in');
      body = tr('你的账号已在新设备上登录', 'Your account was signed in on a new device.');
    } else {
      title = tr('新电脑已绑定', 'New computer linked');
      body =
        host === null
          ? tr('一台新电脑已绑定到你的账号', 'A new computer was linked to your account.')
          : tr(`新电脑「${host}」已绑定到你的账号`, `New computer "${host}" was linked to your account.`);
    }
    return new Notice(id, title, body, 'done', 'claude', true);
  }
}

export class Notifier {
  /** Posts a system notification; never fails. */
  static async show(notice: Notice): Promise<void> {
    try {
      await nativeChannel.invokeMethod('notify', {
        id: notice.id,
        title: notice.title,
        body: notice.system ? notice.body : `${Engines.name(notice.agent)} · ${notice.body}`,
        failed: notice.failed,
        waiting: notice.waiting,
      });
    } catch {
      // No permission or no notification support: the app never reports it.
    }
  }

  /** Whether notifications may be posted, asking the user when needed; never fails. */
  static async ensure(): Promise<boolean> {
    try {
      return (await nativeChannel.invokeMethod('ensureNotify')) === true;
    } catch {
      return false;
    }
  }
}
