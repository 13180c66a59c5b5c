/*
 * Runs LeaveJournal against a map-backed Storage to pin down which text wins, the kept one or the
 * file. The cases play out the journal's order of calls: begin hands out a mark, put keeps a text,
 * and written with that mark drops the text only if it is older. Two journals over one storage
 * stand for two pages or tabs, which share the texts but not their tick counts.
 */
import { describe, expect, it } from 'vitest';
import { LeaveJournal } from './leave_journal';

/** A Storage over a map; `full` makes every write fail as a full store does. */
function memoryStorage(): Storage & { full: boolean; map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    full: false,
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem(k: string, v: string) {
      // Read through this at each call, so a case can fill the store after it is built.
      if (this.full) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('texts kept as the page goes away', () => {
  it('reads as the file until a write begun after it is in place; an older write leaves it', () => {
    const s = memoryStorage();
    const j = new LeaveJournal(() => s);
    // The ticks decide: this mark is 1, the put takes 2 and the later mark is 3. Written with 1
    // leaves the text, since 2 is not below 1; written with 3 drops it.
    const older = j.begin();
    j.put('/data/e2ee.json', 'newest');
    expect(j.get('/data//e2ee.json')).toBe('newest');
    j.written('/data/e2ee.json', older);
    expect(j.get('/data/e2ee.json')).toBe('newest');
    const later = j.begin();
    j.written('/data/e2ee.json', later);
    expect(j.get('/data/e2ee.json')).toBeNull();
    expect(s.map.size).toBe(0);
  });

  it('takes over what an earlier page kept: any write of this page is newer', () => {
    const s = memoryStorage();
    new LeaveJournal(() => s).put('/a/outbox.json', 'kept');
    const next = new LeaveJournal(() => s);
    expect(next.get('/a/outbox.json')).toBe('kept');
    next.written('/a/outbox.json', next.begin());
    expect(next.get('/a/outbox.json')).toBeNull();
  });

  it("another tab's kept text is older than this tab's writes, whenever it was kept", () => {
    const s = memoryStorage();
    const mine = new LeaveJournal(() => s);
    const other = new LeaveJournal(() => s);
    // Begun before the other tab's put, yet it wins: this journal has no tick for that path, and a
    // text without one is dropped by any finished write.
    const mark = mine.begin();
    other.put('/a/e2ee.json', 'from the other tab');
    expect(mine.get('/a/e2ee.json')).toBe('from the other tab');
    mine.written('/a/e2ee.json', mark);
    expect(mine.get('/a/e2ee.json')).toBeNull();
  });

  it('forgets a deleted file and everything under a deleted directory, not its neighbours', () => {
    const s = memoryStorage();
    const j = new LeaveJournal(() => s);
    j.put('/acct/e2ee.json', '1');
    j.put('/acct/cache/outbox.json', '2');
    j.put('/acct2/e2ee.json', '3');
    // Matching goes by "/acct" itself or the start "/acct/", which "/acct2/e2ee.json" does not
    // have.
    j.dropUnder('/acct');
    expect([j.get('/acct/e2ee.json'), j.get('/acct/cache/outbox.json'), j.get('/acct2/e2ee.json')]).toEqual([
      null,
      null,
      '3',
    ]);
  });

  it('keeps nothing when the store is full or missing, and never throws', () => {
    const s = memoryStorage();
    s.full = true;
    const j = new LeaveJournal(() => s);
    j.put('/x', 'text');
    expect(j.get('/x')).toBeNull();
    const none = new LeaveJournal(() => {
      throw new Error('no storage');
    });
    none.put('/x', 'text');
    expect(none.get('/x')).toBeNull();
  });
});
