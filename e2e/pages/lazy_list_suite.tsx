// The kit's lazy list checked in the page's own DOM: each case mounts a fresh list, drives it
// and reads the layout in place, waiting frame by frame for what it expects within a short
// bound. The results go on window for the journey to read.
import { useRef, useState, type ReactElement, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { LazyList, LazyListController, type LazyAlign } from '../../src/kit/lazy_list';

export interface LazyCaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

declare global {
  interface Window {
    lazySuite?: { done: boolean; results: LazyCaseResult[] };
  }
}

type Row = { id: string; lines: number };
const rows = (from: number, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${from + i}`, lines: 1 + ((from + i) % 5) }));

const viewHeight = 600;
const lineHeight = 18;

class CaseFailure extends Error {
  override name = 'CaseFailure';
}

function fail(what: string): never {
  throw new CaseFailure(what);
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await frame();
}

/** Waits frame by frame until `check` holds; fails with `what` after `ms`. */
async function until(check: () => boolean, what: () => string, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) fail(what());
    await frame();
  }
}

const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) < 1;

/** What a test drives a mounted list with. */
interface Drive {
  add(n: number): void;
  grow(id: string): void;
}

function RowView({ row, where }: { row: Row; where: string }) {
  return (
    <div data-key={`${where}-${row.id}`} style={{ borderBottom: '1px solid #ccc', padding: 6 }}>
      {Array.from({ length: row.lines }, (_, i) => (
        <div key={i} style={{ height: lineHeight }}>
          {row.id} · {i}
        </div>
      ))}
    </div>
  );
}

/** A chat-like list that scrolls itself and stays at the bottom while it is there. */
function Pinned({ drive, controller }: { drive: Drive; controller: LazyListController }) {
  const [list, setList] = useState(() => rows(0, 1000));
  const [tall, setTall] = useState(() => new Set<string>());
  drive.add = (n) => flushSync(() => setList((l) => [...l, ...rows(l.length, n)]));
  drive.grow = (id) => flushSync(() => setTall((s) => new Set([...s, id])));
  const shown = list.map((r) => (tall.has(r.id) ? { ...r, lines: 20 } : r));
  return (
    <LazyList
      data-key="pinned"
      items={shown}
      itemKey={(r) => r.id}
      renderItem={(r) => <RowView row={r} where="pinned" />}
      estimate={50}
      pinBottom
      controller={controller}
      style={{ height: viewHeight }}
    />
  );
}

/** A list inside a scrolling page, below a tall head and above a foot. */
function InPage({ page }: { page: RefObject<HTMLDivElement | null> }) {
  return (
    <div ref={page} data-key="page" style={{ height: viewHeight, overflowY: 'auto' }}>
      <div style={{ height: 1200, background: '#eee' }}>head</div>
      <LazyList
        items={rows(0, 500)}
        itemKey={(r) => r.id}
        renderItem={(r) => <RowView row={r} where="page" />}
        estimate={50}
        scroller={page}
      />
      <div data-key="page-foot" style={{ height: 100 }}>
        foot
      </div>
    </div>
  );
}

function PageHolder({ into }: { into: { page: RefObject<HTMLDivElement | null> | null } }) {
  const page = useRef<HTMLDivElement>(null);
  into.page = page;
  return <InPage page={page} />;
}

const el = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/** Top and bottom of a row relative to its scrolling box; undefined when it is not built. */
function place(box: string, key: string): { top: number; bottom: number } | undefined {
  const row = el(key);
  const view = el(box);
  if (!row || !view) return undefined;
  const r = row.getBoundingClientRect();
  const v = view.getBoundingClientRect();
  return { top: r.top - v.top, bottom: r.bottom - v.top };
}

const built = (prefix: string) => document.querySelectorAll(`[data-key^="${prefix}"]`).length;

/** The first built row whose top is below `below` px of the view, or the last wholly above it. */
function rowNear(box: string, pick: 'inside' | 'above'): string {
  const v = el(box)!.getBoundingClientRect();
  const all = [...document.querySelectorAll<HTMLElement>(`[data-key^="${box}-r"]`)];
  const row =
    pick === 'inside'
      ? all.find((r) => r.getBoundingClientRect().top > v.top + 100)
      : all.filter((r) => r.getBoundingClientRect().bottom < v.top - 10).pop();
  if (!row) fail(`no built row ${pick} the view`);
  return row.dataset.key!.slice(box.length + 1);
}

interface Mounted {
  drive: Drive;
  controller: LazyListController;
}

function mount(make: (m: Mounted) => ReactElement): Mounted & { unmount: () => void } {
  const host = document.createElement('div');
  host.style.cssText = `width: 390px; height: ${viewHeight}px; display: flex; flex-direction: column`;
  document.body.append(host);
  const m: Mounted = { drive: { add: () => {}, grow: () => {} }, controller: new LazyListController() };
  const root = createRoot(host);
  flushSync(() => root.render(make(m)));
  return {
    ...m,
    unmount: () => {
      root.unmount();
      host.remove();
    },
  };
}

const pinned = () => mount((m) => <Pinned drive={m.drive} controller={m.controller} />);

async function atBottomOf(key: string): Promise<void> {
  await until(
    () => near(place('pinned', `pinned-${key}`)?.bottom, viewHeight),
    () => `${key} is not at the bottom: ${JSON.stringify(place('pinned', `pinned-${key}`))}`,
  );
}

const edgeOf: Record<LazyAlign, (p: { top: number; bottom: number }) => number> = {
  start: (p) => p.top,
  center: (p) => (p.top + p.bottom) / 2,
  end: (p) => p.bottom,
};
const wantOf: Record<LazyAlign, number> = { start: 0, center: viewHeight / 2, end: viewHeight };

interface LazyCase {
  name: string;
  run: (m: ReturnType<typeof pinned>) => Promise<void>;
}

const scrollTo = (align: LazyAlign): LazyCase => ({
  name: `scrolling to a far key aligns its ${align}; away from the bottom new rows do not pull the view`,
  run: async ({ controller, drive }) => {
    await atBottomOf('r999');
    if (!controller.scrollToKey('r500', { align })) fail('r500 was not found');
    const edge = () => {
      const p = place('pinned', 'pinned-r500');
      return p ? edgeOf[align](p) : undefined;
    };
    await until(
      () => near(edge(), wantOf[align]),
      () => `r500's ${align} is at ${edge()}, not ${wantOf[align]}`,
    );
    if (controller.scrollToKey('nope', { align })) fail('a missing key was found');
    drive.add(3);
    await frames(3);
    if (!near(edge(), wantOf[align])) fail(`new rows moved r500's ${align} to ${edge()}`);
    controller.scrollToBottom();
    await atBottomOf('r1002');
    if (!controller.atBottom.value) fail('not at the bottom after scrolling there');
  },
});

export const lazyListSuite: LazyCase[] = [
  {
    name: 'a pinned list opens at the bottom with few rows built',
    run: async ({ controller }) => {
      await atBottomOf('r999');
      if (built('pinned-r') >= 120) fail(`${built('pinned-r')} rows built`);
      if (!controller.atBottom.value) fail('the controller does not say it is at the bottom');
    },
  },
  {
    name: 'at the bottom, it follows new rows and a row that grows',
    run: async ({ drive }) => {
      await atBottomOf('r999');
      drive.add(5);
      await atBottomOf('r1004');
      drive.grow('r1004');
      await until(
        () => (el('pinned-r1004')?.offsetHeight ?? 0) > 20 * lineHeight,
        () => 'r1004 did not grow',
      );
      await atBottomOf('r1004');
    },
  },
  {
    name: 'scrolled up, rows added below and a row growing above leave the view where it is',
    run: async ({ controller, drive }) => {
      await atBottomOf('r999');
      el('pinned')!.scrollTop -= 3000;
      await until(
        () => !controller.atBottom.value,
        () => 'still at the bottom after scrolling up',
      );
      await frames(2);
      const key = rowNear('pinned', 'inside');
      const before = place('pinned', `pinned-${key}`)!.top;
      drive.add(20);
      await frames(2);
      const above = rowNear('pinned', 'above');
      drive.grow(above);
      await until(
        () => (el(`pinned-${above}`)?.offsetHeight ?? 0) > 20 * lineHeight,
        () => `${above} did not grow`,
      );
      // The growth is measured after the frame it was drawn in.
      await frames(3);
      const after = place('pinned', `pinned-${key}`)?.top;
      if (!near(after, before)) fail(`${key} moved from ${before} to ${after}`);
      if (controller.atBottom.value) fail('pulled back to the bottom');
    },
  },
  scrollTo('start'),
  scrollTo('center'),
  scrollTo('end'),
];

const inPage = {
  name: 'inside a scrolling page it builds rows as the page scrolls, the foot right under the last',
  run: async () => {
    const into: { page: RefObject<HTMLDivElement | null> | null } = { page: null };
    const m = mount(() => <PageHolder into={into} />);
    try {
      await until(
        () => built('page-r') > 0,
        () => 'no rows built',
      );
      if (built('page-r') >= 40) fail(`${built('page-r')} rows built at first`);
      if (place('page', 'page-r499')) fail('the last row is built at first');
      const page = el('page')!;
      page.scrollTop = page.scrollHeight;
      const gap = () => {
        const row = place('page', 'page-r499');
        const foot = place('page', 'page-foot');
        return row && foot ? Math.round(foot.top - row.bottom) : undefined;
      };
      // Estimates give way to measured heights: the page is scrolled to its end until it stays.
      await until(
        () => {
          page.scrollTop = page.scrollHeight;
          return gap() === 0;
        },
        () => `the foot is ${gap()} px from the last row`,
      );
      if (built('page-r') >= 80) fail(`${built('page-r')} rows built at the end`);
      if (place('page', 'page-r0')) fail('the first row is still built');
    } finally {
      m.unmount();
    }
  },
};

async function runSuite(): Promise<LazyCaseResult[]> {
  const results: LazyCaseResult[] = [];
  for (const c of lazyListSuite) {
    const m = pinned();
    try {
      await c.run(m);
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({ name: c.name, ok: false, error: String(e) });
    } finally {
      m.unmount();
    }
  }
  try {
    await inPage.run();
    results.push({ name: inPage.name, ok: true });
  } catch (e) {
    results.push({ name: inPage.name, ok: false, error: String(e) });
  }
  return results;
}

window.lazySuite = { done: false, results: [] };
void runSuite().then((results) => (window.lazySuite = { done: true, results }));
