// The engine's states, its security alarms and the texts of its one thrown failure.
export class E2eeState {
  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  static readonly off = new E2eeState(0, 'off');
  static readonly starting = new E2eeState(1, 'starting');
  static readonly genesis = new E2eeState(2, 'genesis');
  static readonly waiting = new E2eeState(3, 'waiting');
  static readonly pending = new E2eeState(4, 'pending');
  static readonly active = new E2eeState(5, 'active');
  static readonly suspended = new E2eeState(6, 'suspended');
  static readonly revoked = new E2eeState(7, 'revoked');
  static readonly resetPending = new E2eeState(8, 'resetPending');
  static readonly error = new E2eeState(9, 'error');

  static readonly values: readonly E2eeState[] = Object.freeze([
    E2eeState.off,
    E2eeState.starting,
    E2eeState.genesis,
    E2eeState.waiting,
    E2eeState.pending,
    E2eeState.active,
    E2eeState.suspended,
    E2eeState.revoked,
    E2eeState.resetPending,
    E2eeState.error,
  ]);

  toString(): string {
    return 'E2eeState.' + this.name;
  }
}

/** The devices an alarm names: one, or two where two computers are at odds. */
export interface AlarmDevices {
  did?: string | null;
  name?: string | null;
  other?: string | null;
  otherName?: string | null;
}

/** A security alarm, kept until the user dismisses it. */
export class E2eeAlarm {
  constructor(
    readonly kind: string,
    readonly at: number,
    readonly did: string | null = null,
    readonly name: string | null = null,
    readonly other: string | null = null,
    readonly otherName: string | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { kind: this.kind, at: this.at };
    if (this.did !== null) out.did = this.did;
    if (this.name !== null) out.name = this.name;
    if (this.other !== null) out.other = this.other;
    if (this.otherName !== null) out.otherName = this.otherName;
    return out;
  }

  static fromJson(v: unknown): E2eeAlarm | null {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    if (typeof m.kind !== 'string') return null;
    const at = typeof m.at === 'number' && Number.isFinite(m.at) ? Math.trunc(m.at) : 0;
    const texts = ['did', 'name', 'other', 'otherName'].map((k) => (m[k] === undefined ? null : m[k]));
    if (texts.some((t) => t !== null && typeof t !== 'string')) return null;
    const [did, name, other, otherName] = texts as (string | null)[];
    return new E2eeAlarm(m.kind, at, did, name, other, otherName);
  }
}

/** The messages of the engine's failures by code: Chinese, English. */
export const failureTexts: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  clock: [
    '手机时间不准确，请在系统设置中开启自动设置时间后重试',
    "This phone's clock is incorrect. Turn on automatic date and time in Settings, then try again.",
  ],
  'did-mismatch': [
    '服务器返回的设备信息有误，请稍后重试',
    'The server returned invalid device information. Try again later.',
  ],
  'no-keys': [
    '这台手机的加密密钥尚未就绪，请重新打开 App 后重试',
    "This phone's encryption keys are not ready. Reopen the app and try again.",
  ],
  'no-account': ['尚未连接，请稍后重试', 'Not connected. Try again later.'],
  'not-admin': ['这台手机无权批准设备', 'This phone cannot approve devices.'],
  'device-revoked': ['这台设备已被移除，不能再加入', 'This device was removed and cannot join again.'],
  'no-lock': ['加密尚未就绪，请稍后重试', 'Encryption is not ready. Try again later.'],
  'lock-busy': ['设备列表正在更新，请稍后重试', 'The device list is being updated. Try again later.'],
  offline: ['尚未连接，请稍后重试', 'Not connected. Try again later.'],
  revoked: ['这台电脑已被移除', 'This computer has been removed.'],
  denied: ['这台手机无权操作这台电脑', 'This phone is not allowed to control this computer.'],
  'no-key': [
    '尚未获取这台电脑的密钥，请在电脑上线后重试',
    'No key from this computer yet. Try again when it is online.',
  ],
  unknown: ['电脑未响应，无法确认是否送达', 'No response from the computer. Delivery unconfirmed.'],
  'not-synced': ['该会话尚未同步，请稍后重试', 'This session has not synced yet. Try again later.'],
});

/** One-shot timers, injected so tests can run the engine on a clock of their own. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** What the engine needs of a control stream: messages, then an end or an error. */
export interface ControlSource {
  listen(
    onData: (msg: Record<string, unknown>) => void,
    l?: { onError?: (error: unknown) => void; onDone?: () => void },
  ): { cancel(): void };
}

export type CoordCall = (
  method: string,
  path: string,
  opts?: { body?: unknown },
) => Promise<Record<string, unknown>>;
