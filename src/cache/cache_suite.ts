// The cache's checks that depend on the file system, run on node:fs by vitest and on the
// origin-private file system inside Chromium. They bring their own asserts so that they can
// run in a plain page. Each case works in its own directory under `base`.
import { BlobRefs, type BlobRef } from '../e2ee/blobrefs';
import { host } from '../host/channel';
import { joinPath } from '../host/files';
import { Msg } from '../models';
import { Store } from '../store';
import { settled } from './atomic_writer';
import { LocalCache } from './local_cache';
import { kInPlaceLimit } from './message_file';
import { messageParser } from './off_thread';

/**
 * One check. It passes when `run` resolves and fails when it rejects; `base` must be a directory
 * no other case has used, since several cases begin by expecting nothing stored.
 */
export interface CacheCase {
  name: string;
  run: (base: string) => Promise<void>;
}

/**
 * The outcome of one case as plain data; `error` is set only when `ok` is false.
 */
export interface CacheCaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * The name goes into the reported error text, where it tells a failed check from an exception
 * thrown by the code under test.
 */
class SuiteFailure extends Error {
  override name = 'SuiteFailure';
}

function fail(what: string): never {
  throw new SuiteFailure(what);
}

/**
 * JSON.stringify throws on cycles and BigInts; the fallback keeps such a value from hiding the
 * failure being reported.
 */
function show(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/**
 * Compares the JSON texts, so the order of object keys counts, members that are undefined vanish,
 * and NaN equals null. A Map would show as {} whatever it holds, which is why callers spread maps
 * into arrays first.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  const a = show(actual);
  const b = show(expected);
  if (a !== b) fail(`${what}: got ${a}, expected ${b}`);
}

/**
 * Does not narrow types, so callers still need `!` after checking for null.
 */
function ok(cond: unknown, what: string): void {
  if (!cond) fail(what);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const fs = () => host().files;

async function writeText(path: string, text: string): Promise<void> {
  await fs().writeText(path, text);
}

/**
 * Sorted, so that checks do not depend on the order in which a file system lists its entries.
 */
async function names(dir: string): Promise<string[]> {
  return (await fs().list(dir)).map((e) => e.name).sort();
}

function msg(seq: number, role: string, blocks: Record<string, unknown>[] = [], ts = seq * 1000): Msg {
  return Msg.fromJson({ seq, role, ts, blocks });
}

/**
 * An attachment block whose sha is `i` in hex, padded to 64 digits: i = 10 gives "f10.png" and 63
 * zeros followed by "a". Different numbers therefore give different outputs.
 */
function output(i: number): Record<string, unknown> {
  return { kind: 'attachment', name: `f${i}.png`, sha: i.toString(16).padStart(64, '0'), mime: 'image/png' };
}

/** Opens a cache in `base` with a fixed attachment cap. */
function openIn(base: string, capMB: unknown = 500): Promise<LocalCache> {
  // The cap goes in as a function because the attachment store asks for it at each use; its type
  // is unknown so that a case can pass an invalid setting such as 2.5.
  return LocalCache.openAt(joinPath(base, 'acct'), joinPath(base, 'attachments'), () => capMB);
}

/** A message file line with an encrypted attachment, so reading it files references. */
function encryptedLine(seq: number, pad: string): string {
  const sha = seq.toString(16).padStart(64, 'a');
  return JSON.stringify({
    seq,
    role: 'assistant',
    ts: seq,
    blocks: [
      { kind: 'text', text: pad },
      {
        kind: 'attachment',
        sha,
        realm: 'R',
        blob: 'b' + seq,
        key: 'k' + seq,
        name: `${seq}.jpg`,
        thumb: 't' + sha,
      },
      { kind: 'attachment', sha: 't' + sha, realm: 'R', thumb: { sha: 'tt' + seq, blob: 'tb', key: 'tk' } },
    ],
  });
}

/** A message file text of exactly `units` UTF-16 code units, with a torn line and a repeated seq. */
function textOfLength(units: number): string {
  // Four of the lines in the finished text are sound: seq 1 twice, 2 and 3. The empty line, the
  // torn one and "[1]", which is valid JSON but no object, must be skipped.
  const lines = [
    '',
    'not json',
    encryptedLine(1, 'first'),
    encryptedLine(2, 'x'),
    encryptedLine(1, 'again'),
    '[1]',
  ];
  const head = lines.join('\n') + '\n';
  const last = encryptedLine(3, '');
  // What is left for padding after the head, the last line with an empty text, and its newline.
  // Each "p" adds exactly one unit, as it needs no JSON escape.
  const pad = units - head.length - last.length - 1;
  if (pad < 0) fail('text too short for its lines');
  return head + encryptedLine(3, 'p'.repeat(pad)) + '\n';
}

/**
 * Loads a session's messages and collects the blob references filed meanwhile. It listens before
 * the load starts, and stops even when the load fails, so that later parses do not add to this
 * list.
 */
async function loadRecorded(c: LocalCache, id: string): Promise<{ msgs: unknown; refs: BlobRef[] }> {
  const refs: BlobRef[] = [];
  const sub = BlobRefs.filed.listen((r) => refs.push(r));
  try {
    const got = await c.loadMessages(id);
    ok(got, `messages of ${id} load`);
    return { msgs: [...got!.bySeq.values()].map((m) => m.toJson()), refs };
  } finally {
    sub.cancel();
  }
}

export const cacheSuite: CacheCase[] = [
  {
    name: 'lists round-trip, and a reopened cache reads them at once',
    run: async (base) => {
      const c = await openIn(base);
      eq(c.loadSessions(), null, 'no sessions yet');
      eq(c.loadAgents(), null, 'no computers yet');
      // The string is passed over on reading, and s2, which has no state, reads as "done". The
      // file itself must still hold all three elements as given.
      const sessions = [{ id: 's1', title: 'One', state: 'running', extra: [1] }, 'skipped', { id: 's2' }];
      const agents = [{ agentId: 'a1', host: 'box', online: true }];
      await c.saveSessions(sessions);
      await c.saveAgents(agents);
      eq(
        c.loadSessions()!.map((s) => [s.id, s.state]),
        [
          ['s1', 'running'],
          ['s2', 'done'],
        ],
        'sessions',
      );
      const again = await openIn(base);
      eq(
        again.loadSessions()!.map((s) => s.id),
        ['s1', 's2'],
        'sessions after reopening',
      );
      eq(again.loadAgentsRaw(), agents, 'raw computers after reopening');
      eq(again.loadAgents()![0].host, 'box', 'computers after reopening');
      eq(JSON.parse(await fs().readText(joinPath(base, 'acct', 'sessions.json'))), sessions, 'file as given');
      // Unlike the string above, an object whose id is not a string makes the whole list
      // unreadable.
      await again.saveSessions([{ id: 7 }]);
      eq(again.loadSessions(), null, 'a bad element spoils the list');
      // loadSessions answers without a promise, from what the cache already holds, so a file
      // changed behind its back shows up only in a newly opened cache.
      await writeText(joinPath(base, 'acct', 'sessions.json'), '{"id":"s1"}');
      eq((await openIn(base)).loadSessions(), null, 'an object instead of an array');
      eq(
        (await names(joinPath(base, 'acct'))).filter((n) => n.includes('.tmp-')),
        [],
        'no temporary files left',
      );
    },
  },
  {
    name: 'the older layout is moved into a new account directory, or removed beside an existing one',
    run: async (base) => {
      const store = await Store.open();
      const root = joinPath(store.dir, 'cache');
      // This case works in the app's own store directory, not under `base`, so the user id is
      // derived from `base` to give it an account directory of its own. The slash makes the id one
      // that cannot serve as a directory name unchanged.
      const user = 'legacy/' + base.replace(/[^a-z0-9]/gi, '');
      await fs().mkdirs(joinPath(root, 'messages'));
      await writeText(joinPath(root, 'messages', 's1.jsonl'), JSON.stringify({ seq: 1 }) + '\n');
      await writeText(joinPath(root, 'sessions.json'), '[{"id":"s1"}]');
      const c = await LocalCache.open(store, user);
      ok(c.dir.startsWith(root + '/~'), `account directory ${c.dir} is the encoded user id`);
      eq(await fs().exists(joinPath(root, 'messages')), false, 'old message folder moved');
      eq(await fs().exists(joinPath(root, 'sessions.json')), false, 'old session list moved');
      eq(
        c.loadSessions()!.map((s) => s.id),
        ['s1'],
        'moved session list',
      );
      eq([...(await c.loadMessages('s1'))!.bySeq.keys()], [1], 'moved messages');

      // The old layout again, but now the account directory exists: the old files must go without
      // replacing the account's list, so "s1" stays and "old" is lost.
      await fs().mkdirs(joinPath(root, 'messages'));
      await writeText(joinPath(root, 'sessions.json'), '[{"id":"old"}]');
      const again = await LocalCache.open(store, user);
      eq(await fs().exists(joinPath(root, 'messages')), false, 'old message folder removed');
      eq(await fs().exists(joinPath(root, 'sessions.json')), false, 'old session list removed');
      eq(
        again.loadSessions()!.map((s) => s.id),
        ['s1'],
        'the account keeps its own list',
      );
      // If encoding merely replaced the slash with "_", both ids would share one directory and so
      // one account would read the other's cache.
      const other = await LocalCache.open(store, user.replace('/', '_'));
      ok(other.dir !== c.dir, 'an id that differs only in a replaced character has its own directory');
      await c.clearMessages();
      // These directories lie outside `base`. Left in place, they would make a later run with the
      // same `base` start with an existing account, and its first half would find nothing moved.
      await fs().delete(c.dir);
      await fs().delete(other.dir);
    },
  },
  {
    name: 'a message file with bad lines and repeated seqs loads what is sound',
    run: async (base) => {
      const c = await openIn(base);
      const dir = joinPath(base, 'acct', 'messages');
      // Seq 40 is sound although it has no role or blocks. Seq 6 is torn, and seq 7 is dropped
      // because its text is a number. Of the two lines with seq 5 the later one counts.
      const lines = [
        JSON.stringify({ seq: 5, role: 'user', ts: 1, blocks: [{ kind: 'text', text: 'first' }] }),
        '',
        '   ',
        '{"seq": 6, "role": ',
        JSON.stringify({ seq: 40, ts: 2 }),
        JSON.stringify({ seq: 7, blocks: [{ text: 3 }] }),
        JSON.stringify({ seq: 5, role: 'user', ts: 1, blocks: [{ kind: 'text', text: 'second' }] }),
      ];
      await writeText(joinPath(dir, 's.jsonl'), lines.join('\n'));
      // The bounds 99 and 1 are wrong on purpose: loading must take 40 and 5 from the messages it
      // read, while xv and syncedAt come from this file.
      await writeText(
        joinPath(dir, 's.meta.json'),
        JSON.stringify({ lastSeq: 99, minSeq: 1, xv: 4, syncedAt: 77 }),
      );
      const got = (await c.loadMessages('s'))!;
      // Sorted by number; the default sort compares as text and would put 40 before 5.
      eq(
        [...got.bySeq.keys()].sort((a, b) => a - b),
        [5, 40],
        'sound lines',
      );
      eq(got.bySeq.get(5)!.blocks[0].text, 'second', 'the later seq 5 wins');
      eq(got.meta.toJson(), { lastSeq: 40, minSeq: 5, xv: 4, syncedAt: 77 }, 'bounds from the messages read');
      eq(await c.loadMessages('none'), null, 'no file, no messages');

      await c.saveMessages('s', got.bySeq, { title: 'T', agent: 'codex', xv: 5 });
      const text = await fs().readText(joinPath(dir, 's.jsonl'));
      // Splitting after a final newline leaves one empty string, shown as null. A last line
      // without its newline would give [5, 40] alone.
      eq(
        text.split('\n').map((l) => (l === '' ? null : JSON.parse(l).seq)),
        [5, 40, null],
        'ascending, every line ended',
      );
      const meta = JSON.parse(await fs().readText(joinPath(dir, 's.meta.json')));
      eq(Object.keys(meta), ['lastSeq', 'minSeq', 'xv', 'syncedAt', 'title', 'agent'], 'meta keys in order');
      eq(
        [meta.lastSeq, meta.minSeq, meta.xv, meta.title, meta.agent],
        [40, 5, 5, 'T', 'codex'],
        'meta values',
      );
      ok(Math.abs(meta.syncedAt - Date.now() / 1000) < 60, 'synced now, in seconds');
      // The string lengths can stand for file sizes because both texts are pure ASCII, one byte
      // for each unit.
      ok(
        (await c.messagesBytes()) === text.length + JSON.stringify(meta).length,
        'messagesBytes sums both files',
      );
      // A text where xv should be a number reads as null and a missing syncedAt as 0; the messages
      // still load, with bounds of their own.
      await writeText(joinPath(dir, 's.meta.json'), '{"xv": "4"}');
      eq(
        (await c.loadMessages('s'))!.meta.toJson(),
        { lastSeq: 40, minSeq: 5, xv: null, syncedAt: 0 },
        'bad meta',
      );
      await c.dropMessages('s');
      eq(await names(dir), [], 'dropped');
    },
  },
  {
    name: 'a 262,145-unit file goes to the worker and reads as in place, references included',
    run: async (base) => {
      const c = await openIn(base);
      const dir = joinPath(base, 'acct', 'messages');
      // One unit above the limit must take the worker and exactly the limit must not, so the two
      // files pin the boundary from both sides.
      const big = textOfLength(kInPlaceLimit + 1);
      const edge = textOfLength(kInPlaceLimit);
      eq([big.length, edge.length], [kInPlaceLimit + 1, kInPlaceLimit], 'text lengths');
      await writeText(joinPath(dir, 'big.jsonl'), big);
      await writeText(joinPath(dir, 'edge.jsonl'), edge);
      const routes: string[] = [];
      const { inPlace, offThread } = messageParser;
      messageParser.inPlace = (t) => (routes.push('in place'), inPlace(t));
      // Records the route only after the worker has answered, so a parse that failed there does
      // not count as "worker".
      messageParser.offThread = async (b) => {
        const r = await offThread(b);
        routes.push('worker');
        return r;
      };
      let viaWorker: Awaited<ReturnType<typeof loadRecorded>>;
      let edgeRead: Awaited<ReturnType<typeof loadRecorded>>;
      try {
        viaWorker = await loadRecorded(c, 'big');
        edgeRead = await loadRecorded(c, 'edge');
      } finally {
        // messageParser is shared by the whole module; left wrapped, it would go on recording in
        // the cases that follow.
        messageParser.inPlace = inPlace;
        messageParser.offThread = offThread;
      }
      eq(routes, ['worker', 'in place'], 'routes taken');
      // Parses the same text directly with the saved in-place parser, as the yardstick for the
      // worker's messages and references. The list is a fresh one, so the references of the two
      // parses do not mix.
      const refs: BlobRef[] = [];
      const sub = BlobRefs.filed.listen((r) => refs.push(r));
      const here = [...inPlace(big).values()].map((m) => m.toJson());
      sub.cancel();
      eq(viaWorker.msgs, here, 'same messages');
      eq(viaWorker.refs, refs, 'same references, in the same order');
      // The repeated seq 1 files its references both times: 4 lines × 2 = 8, although only three
      // messages remain.
      eq(refs.length, 8, 'two references for each of the four sound lines');
      ok(BlobRefs.of('tt3')?.blob === 'tb', 'the worker parse filed the thumbnail reference here');
      eq((edgeRead.msgs as unknown[]).length, 3, 'the edge file');
    },
  },
  {
    name: 'the attachment store evicts the least recently read at its cap',
    run: async (base) => {
      const c = await openIn(base, 1);
      // The fill value marks whose bytes these are, so reading back shows that the right file
      // came.
      const kb = (n: number, fill: number) => new Uint8Array(n * 1024).fill(fill);
      await c.putAttachment('a', kb(400, 1));
      // Access times are whole milliseconds. Without the pauses two entries could share one, and
      // eviction would then follow insertion order instead of reading order.
      await sleep(3);
      await c.putAttachment('b', kb(400, 2));
      await sleep(3);
      await c.putAttachment('c', kb(100, 3));
      await sleep(3);
      ok((await c.getAttachment('a'))?.[0] === 1, 'a read back');
      await sleep(3);
      // 400 + 400 + 100 + 200 = 1,100 KiB is above the cap of 1,024. The read made "a" newer than
      // "b", so "b" goes first, and at 700 KiB eviction stops.
      await c.putAttachment('d', kb(200, 4));
      eq([...c.index.keys()].sort(), ['a', 'c', 'd'], 'b was read least recently');
      eq(c.attachBytes, 700 * 1024, 'total');
      eq(await c.getAttachment('b'), null, 'b is gone');
      // One byte above the cap: refused before anything is written, so the entries already stored
      // stay.
      await c.putAttachment('big', new Uint8Array(1_048_577));
      eq(await c.getAttachment('big'), null, 'above the cap nothing is stored');
      // Exactly the cap is accepted, but then no other byte fits: "a", "c" and "d" are evicted,
      // while the entry just stored is exempt.
      await c.putAttachment('full', new Uint8Array(1_048_576));
      eq([...c.index.keys()], ['full'], 'exactly the cap is stored, alone');
      eq(c.attachCapBytes, 1_048_576, 'cap');
      // The index is saved 1,000 ms after a change. `settled` returns at once when no write has
      // started, so the delay has to pass first; it then waits for a write still running.
      await sleep(1100);
      await settled(joinPath(base, 'attachments', 'index.json'));
      const saved = JSON.parse(await fs().readText(joinPath(base, 'attachments', 'index.json')));
      eq(Object.keys(saved), ['full'], 'index.json follows');
      await c.clearAttachments();
      eq([c.attachBytes, await names(joinPath(base, 'attachments'))], [0, []], 'cleared');
    },
  },
  {
    name: 'an unreadable index is rebuilt from the files, skipping temporary copies',
    run: async (base) => {
      const dir = joinPath(base, 'attachments');
      await fs().mkdirs(dir);
      await fs().writeBytes(joinPath(dir, 'x'), new Uint8Array(10));
      await fs().writeBytes(joinPath(dir, 'x.tmp-1771234567890123'), new Uint8Array(10));
      // The closing brace is missing, so parsing throws and the directory is listed instead. The
      // size of "x" must then be the file's 10 bytes, not the 1 given here.
      await writeText(joinPath(dir, 'index.json'), '{"x": [1, 2], "y": ["no"]');
      const c = await openIn(base);
      eq([...c.index.keys()], ['x'], 'index');
      eq(c.attachBytes, 10, 'total');
      // This one parses: "a" is too short and "b" is no array, so both are passed over as single
      // entries without a rebuild, and "x" keeps its recorded access time of 5.
      await writeText(joinPath(dir, 'index.json'), '{"a": [1], "b": "x", "x": [10, 5]}');
      const again = await openIn(base);
      eq([...again.index.entries()], [['x', [10, 5]]], 'a readable index is taken as it is');
      eq(again.attachCapBytes, 500 * 1_048_576, 'default cap');
      eq((await openIn(base, 2.5)).attachCapBytes, 500 * 1_048_576, 'a cap that is no integer counts as 500');
    },
  },
  {
    name: 'outputs keep 200 per session and 400 overall, and move the revision only on a change',
    run: async (base) => {
      const c = await openIn(base);
      eq(await c.artifacts(), [], 'none yet');
      // 250 assistant messages with one output each, 50 above the cap per session. Times are n *
      // 10 + i, so the sessions overlap in time and the overall cap has to choose across them.
      const session = (n: number) => {
        const m = new Map<number, Msg>();
        for (let i = 0; i < 250; i++)
          m.set(i + 1, msg(i + 1, 'assistant', [output(n * 1000 + i)], n * 10 + i));
        // Later than all the others, so it would head the list if files sent by the user counted
        // as outputs.
        m.set(300, msg(300, 'user', [output(999_999)], 99_999));
        return m;
      };
      let moves = 0;
      const sub = c.revision.listen(() => moves++);
      for (const n of [1, 2, 3])
        await c.saveMessages('s' + n, session(n), { title: 'S' + n, agent: 'claude' });
      const all = await c.artifacts();
      eq(all.length, 400, 'overall cap');
      // The newest output is the last one of session 3: i = 249 gives seq 250 and time 3 * 10 +
      // 249 = 279. The cap of 400 cuts the 3 × 200 kept outputs.
      eq([all[0].sessionId, all[0].q, all[0].t], ['s3', 250, 279], 'newest first');
      ok(!all.some((a) => a.q === 300), "the user's own files are no outputs");
      eq(moves, 3, 'one move per changed session');
      await c.saveMessages('s1', session(1), { title: 'S1', agent: 'claude' });
      eq(moves, 3, 'the same messages again move nothing');
      // No agent is given here; the one stored earlier must survive, which the check of
      // artifacts.json below relies on.
      await c.saveMessages('s1', session(1), { title: 'renamed' });
      eq(moves, 4, 'a new title alone moves it');
      await c.dropMessages('s2');
      await c.dropMessages('none');
      eq(moves, 5, 'dropping a session with outputs moves it, one without does not');
      // artifacts.json is written some time after the change, so the pause comes before `settled`,
      // which would find nothing to wait for if the save had not begun.
      await sleep(900);
      await settled(joinPath(base, 'acct', 'artifacts.json'));
      const file = JSON.parse(await fs().readText(joinPath(base, 'acct', 'artifacts.json')));
      eq(Object.keys(file.sessions).sort(), ['s1', 's3'], 'artifacts.json follows');
      eq(file.sessions.s1.title, 'renamed', 'with the new title');
      eq(file.sessions.s3.items.length, 200, 'per-session cap');
      // Of the seqs 1 to 250 the latest 200 are 51 to 250, and they are stored newest first, so 51
      // comes last.
      eq(file.sessions.s3.items.at(-1).q, 51, 'the 200 latest kept');
      eq(file.sessions.s1.agent, 'claude', 'and the stored engine');
      const reopened = await openIn(base);
      eq((await reopened.artifacts()).length, 400, 'read back from artifacts.json');
      await c.clearMessages();
      // Clearing moves the revision once, from 5 to 6, however many sessions had outputs.
      eq([await c.artifacts(), moves], [[], 6], 'cleared');
      eq(await names(joinPath(base, 'acct', 'messages')), [], 'no message files');
      eq(c.loadSessions(), null, 'no session list');
      sub.cancel();
    },
  },
  {
    name: 'outputs are rebuilt from the message files when artifacts.json is damaged',
    run: async (base) => {
      const c = await openIn(base);
      const m = new Map([[1, msg(1, 'assistant', [output(1)])]]);
      // The title saved here differs from the one in the session list below, so the result shows
      // which source the rebuild used.
      await c.saveMessages('listed', m, { title: 'from save' });
      await c.saveMessages('un:listed', m, { title: 'from meta', agent: 'pi' });
      await c.saveSessions([{ id: 'listed', title: 'from list', agent: 'codex' }]);
      // `sessions` must be an object; an array counts as damage and makes the next opened cache
      // rebuild from the message files.
      await writeText(joinPath(base, 'acct', 'artifacts.json'), '{"v": 1, "sessions": []}');
      const again = await openIn(base);
      let moved = 0;
      again.revision.listen(() => moved++);
      const all = await again.artifacts();
      eq(
        all.map((a) => [a.sessionId, a.title, a.agent]).sort(),
        [
          ['listed', 'from list', 'codex'],
          ['un:listed', 'from meta', 'pi'],
        ],
        'rebuilt, titled from the list or the meta file',
      );
      eq(moved, 1, 'a rebuild moves the revision');
      // With `sessions` absent the file is still valid and means no outputs, even though message
      // files with outputs are there.
      await writeText(joinPath(base, 'acct', 'artifacts.json'), '{"v": 1}');
      eq(await (await openIn(base)).artifacts(), [], 'a file without sessions is empty, not rebuilt');
    },
  },
];

/**
 * Runs the cases and returns one result for each, in the order of the suite; a failing case is
 * recorded and the next one still runs. `base` should be fresh, because cases expect their
 * directories to start empty.
 */
export async function runCacheSuite(base: string): Promise<CacheCaseResult[]> {
  const out: CacheCaseResult[] = [];
  for (const [i, c] of cacheSuite.entries()) {
    try {
      // Awaited one at a time: a case may swap the shared message parser or listen to the shared
      // blob references, and another running beside it would disturb what it records.
      await c.run(joinPath(base, `case-${i}`));
      out.push({ name: c.name, ok: true });
    } catch (e) {
      out.push({
        name: c.name,
        ok: false,
        error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
      });
    }
  }
  return out;
}
