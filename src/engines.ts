// The agent engines the computer program can run. Five are known from the start; computers'
// reports add more or rename them, and what they report wins for the rest of the process.

const idRe = /^[a-z][a-z0-9-]{1,15}$/;

export class EngineInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly params: boolean,
    readonly windowParams: boolean,
  ) {}

  static fromJson(value: unknown): EngineInfo | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const m = value as Record<string, unknown>;
    const id = m.id;
    if (typeof id !== 'string' || !idRe.test(id)) return null;
    const name = typeof m.name === 'string' && m.name.trim() !== '' ? m.name.trim() : id;
    return new EngineInfo(id, name, m.params === true, m.windowParams === true);
  }
}

export class Engines {
  private static readonly _known = new Map<string, EngineInfo>([
    ['claude', new EngineInfo('claude', 'Claude Code', true, false)],
    ['codex', new EngineInfo('codex', 'Codex', true, false)],
    ['pi', new EngineInfo('pi', 'pi', false, false)],
    ['kimi', new EngineInfo('kimi', 'Kimi Code', false, false)],
    ['dsh', new EngineInfo('dsh', 'DeepSeek Harness', false, false)],
  ]);

  static learn(list: readonly EngineInfo[]): void {
    for (const e of list) Engines._known.set(e.id, e);
  }

  /** The registered engine, or a stand-in named after the id that is not registered. */
  static of(id: string): EngineInfo {
    return Engines._known.get(id) ?? new EngineInfo(id, id === '' ? 'AI' : id, false, false);
  }

  static name(id: string): string {
    return Engines.of(id).name;
  }

  static windowParams(id: string): boolean {
    return Engines.of(id).windowParams;
  }

  /** The app carries its own model and effort choices for these engines. */
  static builtin(id: string): boolean {
    return id === 'claude' || id === 'codex';
  }
}
