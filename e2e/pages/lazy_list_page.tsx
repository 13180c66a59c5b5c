// A development page for the kit's lazy list: a pinned chat-like list that scrolls itself
// (rows of varied heights), and a list inside a scrolling page below a tall head.
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LazyList, LazyListController } from '../../src/kit/lazy_list';

type Row = { id: string; lines: number };
const rows = (from: number, n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: `r${from + i}`, lines: 1 + ((from + i) % 5) }));

const built = { pinned: 0, page: 0 };
const controller = new LazyListController();

function RowView({ row, where }: { row: Row; where: 'pinned' | 'page' }) {
  built[where]++;
  return (
    <div data-key={`${where}-${row.id}`} style={{ borderBottom: '1px solid #ccc', padding: 6 }}>
      {Array.from({ length: row.lines }, (_, i) => (
        <div key={i} style={{ height: 18 }}>
          {row.id} · {i}
        </div>
      ))}
    </div>
  );
}

function Page() {
  const [list, setList] = useState(() => rows(0, 1000));
  const [tall, setTall] = useState(new Set<string>());
  const page = useRef<HTMLDivElement>(null);
  Object.assign(window, {
    lazy: {
      add: (n: number) => setList((l) => [...l, ...rows(l.length, n)]),
      grow: (id: string) => setTall((s) => new Set([...s, id])),
      scrollTo: (key: string, align: 'start' | 'center' | 'end') => controller.scrollToKey(key, { align }),
      bottom: () => controller.scrollToBottom(),
      atBottom: () => controller.atBottom.value,
      built: () => ({ ...built }),
    },
  });
  const shown = list.map((r) => (tall.has(r.id) ? { ...r, lines: 20 } : r));
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <LazyList
        data-key="pinned"
        items={shown}
        itemKey={(r) => r.id}
        renderItem={(r) => <RowView row={r} where="pinned" />}
        estimate={50}
        pinBottom
        controller={controller}
        style={{ flex: 1, height: '100%' }}
      />
      <div ref={page} data-key="page" style={{ flex: 1, height: '100%', overflowY: 'auto' }}>
        <div style={{ height: 1200, background: '#eee' }}>head</div>
        <LazyList
          items={list.slice(0, 500)}
          itemKey={(r) => r.id}
          renderItem={(r) => <RowView row={r} where="page" />}
          estimate={50}
          scroller={page}
        />
        <div data-key="page-foot" style={{ height: 100 }}>
          foot
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
