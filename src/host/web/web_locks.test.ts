/*
 * Runs WebLocks against a fake lock manager that hands a freed name to its newest waiter, the
 * reverse of asking order. The expected order can therefore hold only if WebLocks keeps at most
 * one ask per name waiting in the manager. A gate promise keeps the first holder in place while
 * the others line up behind it.
 */
import { describe, expect, it } from 'vitest';
import { WebLocks } from './web_locks';

type Grant = (lock: Lock | null) => unknown;

/**
 * A lock manager that, as a browser may, grants the waiting requests of a name in another
 * order than they were made: the latest first.
 */
class LatestFirst {
  private readonly held = new Set<string>();
  private readonly waiting: { name: string; grant: () => void }[] = [];

  request(name: string, a: LockOptions | Grant, b?: Grant): Promise<unknown> {
    const opts = typeof a === 'function' ? {} : a;
    const fn = (typeof a === 'function' ? a : b)!;
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.held.add(name);
        // The async wrapper turns a synchronous throw of the callback into a rejection, and the
        // name stays held until the callback's promise settles.
        void (async () => fn({ name, mode: 'exclusive' } as Lock))().then(
          (v) => this.free(name, () => resolve(v)),
          (e) => this.free(name, () => reject(e)),
        );
      };
      if (!this.held.has(name)) return grant();
      // A taken name answers an ifAvailable ask at once with a null lock and never queues it.
      if (opts.ifAvailable) return void (async () => fn(null))().then(resolve, reject);
      const entry = { name, grant };
      this.waiting.push(entry);
      opts.signal?.addEventListener('abort', () => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }

  private free(name: string, settle: () => void): void {
    this.held.delete(name);
    settle();
    // Searching from the end is what makes the newest waiter win.
    const i = this.waiting.findLastIndex((w) => w.name === name);
    if (i >= 0) this.waiting.splice(i, 1)[0].grant();
  }
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('browser locks', () => {
  it("grant a tab's holders in the order it asked, though the browser would grant the latest first", async () => {
    const locks = new WebLocks(new LatestFirst() as unknown as LockManager);
    const order: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const first = locks.run('n', async () => {
      order.push('first');
      await gate;
    });
    const second = locks.run('n', async () => void order.push('second'));
    const waiting = locks.hold('n');
    void waiting.held.then((held) => {
      order.push(`hold ${held}`);
      waiting.release();
    });
    const third = locks.run('n', async () => void order.push('third'));
    // Lets the pending promise steps run, so the first holder has its grant before the next line
    // asks whether the name is free.
    await tick();
    expect(await locks.hold('n', { ifFree: true }).held).toBe(false);
    open();
    await Promise.all([first, second, waiting.held, third]);
    expect(order).toEqual(['first', 'second', 'hold true', 'third']);
    const again = locks.hold('n', { ifFree: true });
    expect(await again.held).toBe(true);
    again.release();
  });

  it('let a hold given up while it waits go without holding, and the ones after it on', async () => {
    const locks = new WebLocks(new LatestFirst() as unknown as LockManager);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const first = locks.run('n', () => gate);
    const gone = locks.hold('n');
    const after = locks.run('n', async () => 'ran');
    // Released before its turn came, this hold answers false without asking the manager, and its
    // ended ask lets the next one go.
    gone.release();
    open();
    expect(await Promise.all([first, gone.held, after])).toEqual([undefined, false, 'ran']);
  });
});
