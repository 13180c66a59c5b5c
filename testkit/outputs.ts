// A seeded account whose agents made many output files: sessions with replies that carry
// images, web pages and other files, and the files themselves for the service to serve.
import { createHash } from 'node:crypto';
import type { Json } from './fixtures';
import { png } from './png';
import type { StandIn } from './server';
import type { StoredFile } from './uploads';

export interface OutputsSeed {
  sessions: Json[];
  messages: Record<string, Json[]>;
  files: Map<string, StoredFile>;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Made {
  name: string;
  mime: string;
  bytes: Buffer;
}

/** Output `i`: mostly images, then pages and plain files in turn. */
function made(i: number): Made {
  switch (i % 8) {
    case 5:
      return {
        name: `page-${i}.html`,
        mime: 'text/html',
        bytes: Buffer.from(`<!doctype html><title>Page ${i}</title><h1>Page ${i}</h1>`),
      };
    case 6:
      return { name: `notes-${i}.md`, mime: 'text/markdown', bytes: Buffer.from(`# Notes ${i}\n\n- done\n`) };
    case 7:
      return { name: `report-${i}.pdf`, mime: 'application/pdf', bytes: Buffer.from(`%PDF-1.4 report ${i}`) };
    default: {
      // Colours spread over the wheel, so neighbouring images look different.
      const hue = (i * 47) % 360;
      const c = (k: number) => Math.round(255 * (0.55 + 0.45 * Math.cos(((hue + k) * Math.PI) / 180)));
      const top = (c(0) << 16) | (c(120) << 8) | c(240);
      return { name: `shot-${i}.png`, mime: 'image/png', bytes: png(120, 160, top, 0x202020 + (i % 16)) };
    }
  }
}

/** `n` outputs across `sessions` sessions, the newest first in the list order the cache makes. */
export function outputsSeed(n: number, opts: { sessions?: number; now?: number } = {}): OutputsSeed {
  const count = opts.sessions ?? 10;
  const now = opts.now ?? Date.now();
  const sessions: Json[] = [];
  const messages: Record<string, Json[]> = {};
  const files = new Map<string, StoredFile>();
  for (let k = 0; k < count; k++) {
    const id = `s-out-${k}`;
    sessions.push({
      id,
      title: `Build report ${k + 1}`,
      agent: k % 2 ? 'codex' : 'claude',
      host: 'lin-mbp',
      state: 'done',
      msgCount: 0,
      updatedAt: now - k * 60_000,
      agentOnline: true,
      cwd: `/Users/lin/code/project-${k}`,
      agentId: 'ag-mbp',
    });
    messages[id] = [
      { seq: 1, role: 'user', ts: now - 3_600_000, blocks: [{ kind: 'text', text: 'make outputs' }] },
    ];
  }
  for (let i = 0; i < n; i++) {
    const m = made(i);
    const sha = sha256(m.bytes);
    files.set(sha, { bytes: m.bytes, name: m.name, mime: m.mime });
    const id = `s-out-${i % count}`;
    const list = messages[id];
    list.push({
      seq: list.length + 1,
      role: 'assistant',
      // Output i is the i-th newest.
      ts: now - 60_000 - i * 1000,
      blocks: [
        { kind: 'text', text: `Made ${m.name}` },
        { kind: 'attachment', name: m.name, mime: m.mime, sha, bytes: m.bytes.length },
      ],
    });
  }
  // Messages go oldest first.
  for (const id of Object.keys(messages)) {
    const list = messages[id];
    const [first, ...rest] = list;
    rest.reverse();
    messages[id] = [first, ...rest].map((x, j) => ({ ...x, seq: j + 1 }));
    const s = sessions.find((x) => x.id === id)!;
    s.msgCount = messages[id].length;
  }
  return { sessions, messages, files };
}

/** Gives the stand-in's account the seed's sessions, messages and files. */
export function teachOutputs(svc: StandIn, seed: OutputsSeed): void {
  svc.account.sessions = seed.sessions;
  svc.account.messages = seed.messages;
  for (const [sha, f] of seed.files) svc.attachments.files.set(sha, f);
}
