// Picking photos or files through the host, and the record of a picked file that the
// outbox attaches to a prompt and keeps in its file.
import { host, nativeChannel } from './host/channel';
import { debugPrint, errorText } from './log';
import { safeFileName } from './store';

/** A local file chosen by the user. */
export class PickedFile {
  constructor(
    /** Absolute path on the phone. */
    readonly path: string,
    /** Shown and sent; already made safe. */
    readonly name: string,
    readonly size: number,
    readonly mime: string,
    /** The path is the host's copy for this pick; whoever is done with it may delete it. */
    readonly temp: boolean,
  ) {}

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }

  toJson(): { path: string; name: string; size: number; mime: string; temp: boolean } {
    return { path: this.path, name: this.name, size: this.size, mime: this.mime, temp: this.temp };
  }

  /** The record of its JSON form, or null when the form is not one. */
  static fromJson(v: unknown): PickedFile | null {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const m = v as Record<string, unknown>;
    if (typeof m.path !== 'string' || m.path === '') return null;
    const name = typeof m.name === 'string' ? m.name : safeFileName(m.path);
    const size = typeof m.size === 'number' && Number.isFinite(m.size) ? Math.trunc(m.size) : 0;
    const mime = typeof m.mime === 'string' && m.mime !== '' ? m.mime : mimeForName(name);
    return new PickedFile(m.path, name, size, mime, m.temp === true);
  }
}

const _mimes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  log: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  json: 'application/json',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

/** The media type of a file by its extension (after the last "."), in any case. */
export function mimeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(_mimes, ext) ? _mimes[ext] : 'application/octet-stream';
}

export type PickSource = 'photos' | 'files';

export class FilePicker {
  /**
   * The files the user picked (at most `max`), an empty list when none, or null when this
   * host cannot pick files. Never throws.
   */
  static async pick(max: number, source: PickSource): Promise<PickedFile[] | null> {
    let answer: unknown;
    try {
      answer = await nativeChannel.invokeMethod('pickFiles', { source, max });
    } catch (e) {
      debugPrint('[attach] pickFiles: ' + errorText(e));
      return null;
    }
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) return [];
    const out: PickedFile[] = [];
    for (const el of answer) {
      if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
      const m = el as Record<string, unknown>;
      const path = m.path;
      if (typeof path !== 'string' || path === '') continue;
      const lastPiece = path.split(/[/\\]/).pop() ?? '';
      const name = safeFileName(typeof m.name === 'string' ? m.name : null, safeFileName(lastPiece));
      let size = typeof m.size === 'number' && Number.isFinite(m.size) ? Math.trunc(m.size) : 0;
      if (size < 1) {
        try {
          const st = await host().files.stat(path);
          if (st && !st.isDir) size = st.size;
        } catch {}
      }
      const mime = typeof m.mime === 'string' && m.mime !== '' ? m.mime : mimeForName(name);
      out.push(new PickedFile(path, name, size, mime, m.temp === true));
    }
    return out;
  }
}
