// The sheet that creates an empty project folder on the computer: the name's checks, where it
// will go, and one creation at a time.
import { humanError } from '../../api';
import { TextController } from '../../kit/text_controller';
import { tr } from '../../l10n';
import { FormSheetState } from '../form_sheet_state';

export const maxFolderName = 60;

const badChars = ['/', '\\', ':', '*', '?', '"', '<', '>', '|'];
// Names Windows keeps for devices, with or without an extension.
const reserved = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Why a folder name cannot be used, or null when it can. */
export function folderNameProblem(name: string): string | null {
  const t = name.trim();
  if (t === '') return tr('名称不能为空', 'The name cannot be empty');
  if (t.length > maxFolderName) return tr('名称最多 60 个字符', 'Use 60 characters or fewer');
  if (/[/\\:*?"<>|\u0000-\u001f\u007f]/.test(t)) {
    const list = badChars.map((c) => ' ' + c).join('');
    return tr('名称不能包含' + list, 'The name cannot contain' + list);
  }
  if (t.startsWith('.')) return tr('名称不能以点开头', 'The name cannot start with a dot');
  if (t.endsWith('.') || t.endsWith(' '))
    return tr('名称不能以点或空格结尾', 'The name cannot end with a dot or space');
  if (reserved.test(t))
    return tr('Windows 不允许使用此名称，请更换', 'Windows does not allow this name. Choose another.');
  return null;
}

/** The last non-empty piece of a path split on either separator; the path itself when none. */
export function folderBase(path: string): string {
  const pieces = path.split(/[/\\]/).filter((p) => p !== '');
  return pieces.length ? pieces[pieces.length - 1] : path;
}

export class _NewFolderSheetState extends FormSheetState {
  readonly _name: TextController;
  _parent: string | null;
  _busy = false;
  /** Closes the sheet with the created folder's path; set by the sheet. */
  close: (path: string) => void = () => {};

  constructor(
    readonly parents: readonly string[],
    private readonly onCreate: (name: string, parent: string | null) => Promise<string>,
  ) {
    const name = new TextController();
    super([name]);
    this._name = name;
    this._parent = parents[0] ?? null;
    name.addListener(() => {
      if (this._error !== null) this.setState(() => (this._error = null));
    });
  }

  get canCreate(): boolean {
    return !this._busy && this._name.text.trim() !== '';
  }

  /** Where the folder will be made, as the preview line reads. */
  get place(): string {
    const parent = this._parent;
    if (parent === null) return tr('电脑上的默认位置', 'the default location on the computer');
    const sep = parent.includes('\\') && !parent.includes('/') ? '\\' : '/';
    const name = this._name.text.trim();
    return parent + (parent.endsWith(sep) ? '' : sep) + (name === '' ? '…' : name);
  }

  _choose(parent: string): void {
    if (!this._busy) this.setState(() => (this._parent = parent));
  }

  async _go(): Promise<void> {
    if (this._busy) return;
    const problem = folderNameProblem(this._name.text);
    if (problem !== null) return this.fail(problem);
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    let path: string;
    try {
      path = await this.onCreate(this._name.text.trim(), this._parent);
    } catch (e) {
      // Any failure leaves the sheet open with the name kept.
      if (this.mounted)
        this.setState(() => {
          this._busy = false;
          this._error = humanError(e);
        });
      return;
    }
    if (this.mounted) this.close(path);
  }
}
