// Picking files in a browser: an <input type=file>, and each picked file copied into the
// origin-private file system, since a File object does not outlive the page and the
// outbox reopens its files after a reload. The copies are the app's to delete (temp).
import { host, PlatformException, type HostArgs } from '../channel';
import { filesDir } from './methods';
import { pathParts } from './paths';

export const pickedDir = filesDir + '/picked';

export interface PickedAnswer {
  path: string;
  name: string;
  size: number;
  mime: string;
  temp: boolean;
}

/** A plain file name for the copy: no separators or control characters, at most 200 characters. */
function diskName(name: string): string {
  const n = name
    .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
    .trim()
    .slice(-200);
  return n === '' || n === '.' || n === '..' ? 'file' : n;
}

function randomId(): string {
  const b = crypto.getRandomValues(new Uint8Array(9));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

async function dirAt(path: string): Promise<FileSystemDirectoryHandle> {
  let d = await navigator.storage.getDirectory();
  for (const p of pathParts(path)) d = await d.getDirectoryHandle(p, { create: true });
  return d;
}

/** Streams the file into the app's storage, so a large file never sits in memory whole. */
async function copyIn(file: File): Promise<PickedAnswer> {
  const name = diskName(file.name);
  const dir = pickedDir + '/' + randomId();
  const handle = await (await dirAt(dir)).getFileHandle(name, { create: true });
  const w = await handle.createWritable();
  try {
    await file.stream().pipeTo(w);
  } catch (e) {
    await w.abort().catch(() => {});
    throw e;
  }
  return { path: dir + '/' + name, name: file.name, size: file.size, mime: file.type, temp: true };
}

let pending: ((files: File[]) => void) | null = null;

function choose(multiple: boolean, accept: string): Promise<File[]> {
  // A chooser that was left without an answer (no "cancel" event in this browser) ends now.
  pending?.([]);
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept) input.accept = accept;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      if (pending !== finish) return;
      pending = null;
      input.remove();
      resolve(files);
    };
    pending = finish;
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export async function pickFiles(args: HostArgs): Promise<PickedAnswer[]> {
  const max = args?.max;
  const source = args?.source;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1)
    throw new PlatformException('bad-args', 'pickFiles needs a whole "max" of at least 1');
  if (source !== 'photos' && source !== 'files')
    throw new PlatformException('bad-args', 'pickFiles needs "source" "photos" or "files"');
  const files = (await choose(max > 1, source === 'photos' ? 'image/*' : '')).slice(0, max);
  const out: PickedAnswer[] = [];
  try {
    for (const f of files) out.push(await copyIn(f));
  } catch (e) {
    // No half-kept pick: the copies made so far go again.
    for (const p of out)
      await host()
        .files.delete(p.path.slice(0, p.path.lastIndexOf('/')))
        .catch(() => {});
    throw new PlatformException(
      'copy-failed',
      `picked file could not be kept: ${(e as Error)?.message ?? e}`,
    );
  }
  return out;
}
