// The sheets the chat's setup and menu open, as the state asks for them: plain descriptions in,
// the person's choice out (null when a sheet is dismissed). The element draws them with the
// kit; the Node tables answer them by hand.
import type { EngineInfo } from '../../engines';
import type { AgentInfo, ModelInfo, Session } from '../../models';
import type { PickSource } from '../../picker';
import type { Store } from '../../store';
import type { VoiceConfig, VoiceMode } from '../../voice_modes';
import type { DispatchParams } from '../params';

export type MoreAction = 'params' | 'keys' | 'stop' | 'handoff' | 'refresh';

export interface MoreEntry {
  action: MoreAction;
  key: string | null;
  title: string;
  subtitle: string | null;
  danger: boolean;
}

export interface TeamRow {
  session: Session;
  title: string;
  subtitle: string;
}

export interface ProjectChoice {
  message: string;
  projects: readonly string[];
  cwd: string | null;
  canMkdir: boolean;
}

export interface HandoffArgs {
  engines: readonly EngineInfo[];
  agent: string;
  running: boolean;
  computer: AgentInfo | null;
  store: Store | null;
}

export interface HandoffChoice {
  note: string;
  params: DispatchParams;
  target: string;
}

/** The sheet of an outgoing item that did not go through; `resend` is null without that row. */
export interface ItemSheetArgs {
  title: string;
  what: string;
  deliveredNote: boolean;
  resend: string | null;
}

/** The sheet of an item on its way or done; `cancel` is null without that row. */
export interface CancelSheetArgs {
  title: string;
  what: string;
  deliveredNote: boolean;
  cancel: string | null;
  canDelete: boolean;
}

/** The row of the project sheet that creates a folder instead. */
export const newFolderChoice = Symbol('new folder');

export interface ChatSheets {
  more(title: string, message: string, entries: readonly MoreEntry[]): Promise<MoreAction | null>;
  params(
    current: DispatchParams,
    models: readonly ModelInfo[],
    engine: string,
  ): Promise<DispatchParams | null>;
  /** The keys to press; "" is Return. */
  keys(): Promise<string | null>;
  handoff(args: HandoffArgs): Promise<HandoffChoice | null>;
  team(message: string | null, rows: readonly TeamRow[]): Promise<Session | null>;
  computer(candidates: readonly AgentInfo[], chosen: string | null): Promise<AgentInfo | null>;
  project(choice: ProjectChoice): Promise<string | typeof newFolderChoice | null>;
  newFolder(
    parents: readonly string[],
    create: (name: string, parent: string | null) => Promise<string>,
  ): Promise<string | null>;
  helperEngine(engines: readonly EngineInfo[]): Promise<string | null>;
  /** Where the files to attach come from. */
  pickSource(): Promise<PickSource | null>;
  item(args: ItemSheetArgs): Promise<'resend' | 'delete' | null>;
  cancel(args: CancelSheetArgs): Promise<'cancel' | 'delete' | null>;
  /** A yes-or-no question: true only from its confirm key. */
  confirm(title: string, message: string, confirm: string, opts?: { danger?: boolean }): Promise<boolean>;
  /** The voice consent page: true once agreed. */
  voiceConsent(store: Store): Promise<boolean>;
  /** The first choice of a voice mode; `mounted` tells whether the chat still shows. */
  voiceMode(
    config: VoiceConfig,
    computerCanTranscribe: boolean,
    mounted: () => boolean,
  ): Promise<VoiceMode | null>;
  /** Takes away the snack bar that is showing. */
  hideSnack(): void;
}

const none = () => Promise.resolve(null);

/** Until the element hands in its own: every sheet is dismissed at once. */
export const noSheets: ChatSheets = {
  more: none,
  params: none,
  keys: none,
  handoff: none,
  team: none,
  computer: none,
  project: none,
  newFolder: none,
  helperEngine: none,
  pickSource: none,
  item: none,
  cancel: none,
  confirm: () => Promise.resolve(false),
  voiceConsent: () => Promise.resolve(false),
  voiceMode: none,
  hideSnack: () => {},
};
