// Path texts of the web host's file systems: absolute, "/"-separated, resolved lexically.

/** The names along `path` from the root; "." is dropped and ".." climbs, never above the root. */
export function pathParts(path: string): string[] {
  const out: string[] = [];
  for (const p of path.split('/')) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out;
}

export function normalPath(path: string): string {
  return '/' + pathParts(path).join('/');
}
