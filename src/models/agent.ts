// One computer running the companion agent, with its models, its report of the
// operating-system permissions the agent needs, and its usage report. Reading a computer
// that lists its engines teaches the engine registry those engines.
import { EngineInfo, Engines } from '../engines';
import { appLang, Lang } from '../l10n';
import {
  castList,
  castMaps,
  castNum,
  castNumInt,
  castString,
  castStringOr,
  castStrings,
  exactlyTrue,
  isMap,
  nonEmptyText,
  reqString,
  tolerantString,
  toInt,
  val,
  type JsonMap,
} from './read';

const engineIdRe = /^[a-z][a-z0-9-]{1,15}$/;

export class ModelInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly desc: string,
    /** The reasoning efforts the model offers. */
    readonly efforts: readonly string[],
    readonly isDefault: boolean,
  ) {}

  static fromJson(m: JsonMap): ModelInfo {
    const id = castStringOr(m, 'id', '');
    const name = castString(m, 'name') ?? id;
    const desc = castStringOr(m, 'desc', '');
    const efforts = castStrings(m, 'efforts');
    const isDefault = exactlyTrue(m, 'isDefault');
    castString(m, 'defaultEffort');
    return new ModelInfo(id, name, desc, efforts, isDefault);
  }
}

const _permTable: Record<string, [string, string]> = {
  accessibility: [
    'Accessibility',
    'Stop, approvals and choices from the phone, and typing into Terminal or ChatGPT',
  ],
  systemEvents: ['Automation · System Events', 'Stop, approvals and choices from the phone'],
  terminal: ['Automation · Terminal', 'Starting sessions from the phone and stopping terminal sessions'],
  iterm: ['Automation · iTerm', "Sessions running in iTerm can't be stopped"],
  chatgpt: ['Automation · ChatGPT', 'Sending tasks to Codex threads in ChatGPT from the phone'],
  folders: ['Folders · Desktop / Documents / Downloads', "Outputs in these folders can't reach the phone"],
};

/** One operating-system permission the companion agent needs on the computer. */
export class PermItem {
  constructor(
    readonly name: string,
    readonly installed: boolean,
    readonly needed: boolean,
    readonly ok: boolean,
    readonly unknown: boolean,
    /** What stops working without it. */
    readonly breaks: string,
  ) {}

  static fromJson(m: JsonMap): PermItem | null {
    const key = nonEmptyText(m, 'key');
    if (key === null) return null;
    // The computer writes these texts in Chinese; English has its own for the known keys.
    const row = appLang === Lang.en && Object.hasOwn(_permTable, key) ? _permTable[key] : null;
    const name = row?.[0] ?? nonEmptyText(m, 'name') ?? key;
    const breaks = row?.[1] ?? tolerantString(m, 'breaks') ?? '';
    return new PermItem(
      name,
      exactlyTrue(m, 'installed'),
      exactlyTrue(m, 'needed'),
      exactlyTrue(m, 'ok'),
      exactlyTrue(m, 'unknown'),
      breaks,
    );
  }
}

export class AgentPerms {
  constructor(readonly items: readonly PermItem[]) {}

  static fromJson(value: unknown): AgentPerms | null {
    if (!isMap(value)) return null;
    const items = castMaps(value, 'items')
      .map((m) => PermItem.fromJson(m))
      .filter((p): p is PermItem => p !== null);
    if (items.length === 0 && typeof val(value, 'ok') !== 'boolean') return null;
    castList(value, 'missing');
    castNum(value, 'checkedAt');
    return new AgentPerms(items);
  }

  get shown(): PermItem[] {
    return this.items.filter((p) => p.installed);
  }

  get bad(): PermItem[] {
    return this.shown.filter((p) => p.needed && !p.ok && !p.unknown);
  }
}

// ---- usage ----------------------------------------------------------------------------------

function numberAt(m: JsonMap, key: string): number | null {
  const v = val(m, key);
  return typeof v === 'number' ? v : null;
}

export class UsageWindow {
  constructor(
    /** Length in minutes: 300 is five hours, 10080 a week. */
    readonly w: number,
    /** Percent used, 0..100. */
    readonly p: number,
    /** When the window resets, ms since the epoch. */
    readonly r: number | null,
  ) {}

  static fromJson(value: unknown): UsageWindow | null {
    if (!isMap(value)) return null;
    const w = numberAt(value, 'w');
    const p = numberAt(value, 'p');
    if (w === null || p === null || w <= 0 || p < 0) return null;
    const r = numberAt(value, 'r');
    return new UsageWindow(Math.round(w), Math.min(p, 100), r !== null && r > 0 ? toInt(r) : null);
  }
}

export class UsageLimits {
  constructor(
    readonly at: number,
    /** Shortest window first; never empty. */
    readonly wins: readonly UsageWindow[],
  ) {}

  static fromJson(value: unknown): UsageLimits | null {
    if (!isMap(value)) return null;
    const at = numberAt(value, 'at');
    if (at === null) return null;
    const raw = val(value, 'wins');
    const wins = (Array.isArray(raw) ? raw : [])
      .map((w) => UsageWindow.fromJson(w))
      .filter((w): w is UsageWindow => w !== null)
      .sort((a, b) => a.w - b.w);
    return wins.length === 0 ? null : new UsageLimits(toInt(at), wins);
  }
}

export class UsageBalance {
  constructor(
    readonly at: number,
    readonly amt: number | null,
    /** Currency code. */
    readonly cur: string | null,
    /** Why no balance could be read. */
    readonly err: string | null,
  ) {}

  static fromJson(value: unknown): UsageBalance | null {
    if (!isMap(value)) return null;
    const at = numberAt(value, 'at');
    if (at === null) return null;
    return new UsageBalance(
      toInt(at),
      numberAt(value, 'amt'),
      tolerantString(value, 'cur'),
      tolerantString(value, 'err'),
    );
  }
}

const usageStates = new Set(['ok', 'none', 'login', 'apikey', 'nokey', 'other']);

export class EngineUsage {
  constructor(
    readonly engine: string,
    /** "ok", "none" (not installed), "login" (not signed in), "apikey", "nokey" or "other". */
    readonly st: string,
    readonly plan: string | null,
    readonly prov: string | null,
    readonly lim: UsageLimits | null,
    /** Estimated spend today at API prices, US dollars. */
    readonly d1: number | null,
    /** Estimated spend over 7 days, US dollars. */
    readonly d7: number | null,
    readonly bal: UsageBalance | null,
    /** Today's spend in US dollars. */
    readonly usd: number | null,
    /** Today's tokens. */
    readonly tok: number | null,
    /** Which hint the computers tab shows while no limit data exists. */
    readonly slOff: boolean,
  ) {}

  static fromJson(engine: string, value: unknown): EngineUsage | null {
    if (!isMap(value)) return null;
    const st = val(value, 'st');
    if (typeof st !== 'string' || !usageStates.has(st)) return null;
    // "d1" inside "cost" is today's estimate; the object "d1" beside it is today's actual use.
    const cost = val(value, 'cost');
    const day = val(value, 'd1');
    const tok = isMap(day) ? numberAt(day, 'tok') : null;
    return new EngineUsage(
      engine,
      st,
      nonEmptyText(value, 'plan'),
      tolerantString(value, 'prov'),
      UsageLimits.fromJson(val(value, 'lim')),
      isMap(cost) ? numberAt(cost, 'd1') : null,
      isMap(cost) ? numberAt(cost, 'd7') : null,
      UsageBalance.fromJson(val(value, 'bal')),
      isMap(day) ? numberAt(day, 'usd') : null,
      tok === null ? null : toInt(tok),
      exactlyTrue(value, 'slOff'),
    );
  }
}

const usageEngines = ['claude', 'codex', 'pi', 'kimi', 'dsh'];

export class AgentUsage {
  constructor(
    readonly at: number,
    /** At most one per engine, in the order claude, codex, pi, kimi, dsh. */
    readonly byEngine: readonly EngineUsage[],
  ) {}

  static fromJson(value: unknown): AgentUsage | null {
    if (!isMap(value)) return null;
    const at = numberAt(value, 'at');
    if (at === null) return null;
    const byEngine = usageEngines
      .map((id) => EngineUsage.fromJson(id, val(value, id)))
      .filter((u): u is EngineUsage => u !== null);
    return new AgentUsage(toInt(at), byEngine);
  }
}

// ---- computers ------------------------------------------------------------------------------

function _models(value: unknown): Map<string, ModelInfo[]> {
  const out = new Map<string, ModelInfo[]>();
  if (!isMap(value)) return out;
  for (const [engine, list] of Object.entries(value)) {
    if (!engineIdRe.test(engine) || !Array.isArray(list)) continue;
    out.set(
      engine,
      list
        .filter(isMap)
        .map((m) => ModelInfo.fromJson(m))
        .filter((m) => m.id !== ''),
    );
  }
  return out;
}

function _engines(list: readonly unknown[]): EngineInfo[] {
  const seen = new Set<string>();
  const out: EngineInfo[] = [];
  for (const e of list) {
    const info = EngineInfo.fromJson(e);
    if (info === null || seen.has(info.id)) continue;
    seen.add(info.id);
    out.push(info);
  }
  Engines.learn(out);
  return out;
}

export class AgentInfo {
  constructor(
    readonly agentId: string,
    readonly host: string,
    readonly online: boolean,
    readonly lastSeen: number | null,
    readonly projects: readonly string[],
    readonly models: ReadonlyMap<string, readonly ModelInfo[]>,
    readonly permissions: AgentPerms | null,
    readonly engines: readonly EngineInfo[] | null,
    readonly usage: AgentUsage | null,
    /** Can run agent teams. */
    readonly team: boolean,
    /** Can create a project folder for a new session. */
    readonly mkdir: boolean,
    readonly folderParents: readonly string[],
    /** Device id in the encryption scheme. */
    readonly did: string | null,
    readonly encrypted: boolean,
    readonly asrLocal: boolean,
    readonly state: string | null,
    readonly encReady: boolean,
    readonly hasV2: boolean,
  ) {}

  static fromJson(m: JsonMap): AgentInfo {
    const agentId = reqString(m, 'agentId');
    const host = castStringOr(m, 'host', '?');
    const online = exactlyTrue(m, 'online');
    const lastSeen = castNumInt(m, 'lastSeen');
    const projects = castStrings(m, 'projects');
    const models = _models(val(m, 'models'));
    const permissions = AgentPerms.fromJson(val(m, 'permissions'));
    const engineList = val(m, 'engines');
    const engines = Array.isArray(engineList) ? _engines(engineList) : null;
    const usage = AgentUsage.fromJson(val(m, 'usage'));
    const team = exactlyTrue(m, 'team');
    const mkdir = exactlyTrue(m, 'mkdir');
    const folderParents = castStrings(m, 'folderParents').filter((s) => s !== '');
    const v2 = val(m, 'v2');
    const v2did = isMap(v2) ? tolerantString(v2, 'did') : null;
    const did = v2did ?? tolerantString(m, 'did');
    const encrypted = exactlyTrue(m, 'encrypted');
    const asrLocal = exactlyTrue(m, 'asrLocal');
    const state = isMap(v2) ? tolerantString(v2, 'state') : null;
    const encReady = exactlyTrue(m, 'encReady');
    return new AgentInfo(
      agentId,
      host,
      online,
      lastSeen,
      projects,
      models,
      permissions,
      engines,
      usage,
      team,
      mkdir,
      folderParents,
      did,
      encrypted,
      asrLocal,
      state,
      encReady,
      isMap(v2),
    );
  }

  modelsFor(engine: string): readonly ModelInfo[] {
    return this.models.get(engine) ?? [];
  }

  /** The engine offers a choice of model and effort. */
  paramsFor(engine: string): boolean {
    return Engines.builtin(engine) || this.modelsFor(engine).length > 0;
  }

  supports(engine: string): boolean {
    if (this.engines === null) return engine === 'claude' || engine === 'codex';
    return this.engines.some((e) => e.id === engine);
  }

  /** "on", "connecting", "old" (agent out of date) or "pair" (pairing required). */
  get encStatus(): string {
    if (this.encrypted) return this.encReady ? 'on' : 'connecting';
    if (!this.hasV2 && this.state === null) return 'old';
    if (this.state === 'active') return 'connecting';
    return 'pair';
  }
}
