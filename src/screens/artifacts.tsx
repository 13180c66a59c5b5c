// The outputs tab: the files agents made in the sessions this phone has opened, by filter,
// with the newest in a cover flow and all of them in a grid of lazily built cells.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Artifact } from '../cache';
import {
  cssColor,
  ellipsisCss,
  fileIcon,
  Icon,
  Icons,
  padAll,
  Panel,
  Pressable,
  T,
  TextTabs,
  textCss,
  useKit,
} from '../kit';
import { tr } from '../l10n';
import { useModel } from '../use_model';
import { CoverFlow } from './artifacts_flow';
import {
  _ArtifactsViewState,
  _gridCount,
  _gridTitle,
  _images,
  _noneText,
  _of,
  _subtitleParts,
} from './artifacts_state';
import { AttachmentImage, openAttachment, type AttachmentSource, type ScreenContext } from './files';
import { LargeTitleView } from './scaffold';

export interface ArtifactsViewProps {
  api: AttachmentSource;
  /** Newest first, at most 400 (the cache's outputs). */
  artifacts: readonly Artifact[];
  onOpenSession: (a: Artifact) => void;
  bottomSpace: number;
}

const flowSize = 15;

export function ArtifactsView(props: ArtifactsViewProps) {
  const kit = useKit();
  const s = useModel(() => new _ArtifactsViewState());
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const { artifacts } = props;
  const filters = useMemo(() => [0, 1, 2, 3].map((i) => _of(artifacts, i)), [artifacts]);
  const images = useMemo(() => _images(artifacts), [artifacts]);
  const f = s._filterIndex;
  const list = filters[f];
  const flow = useMemo(() => list.slice(0, flowSize), [list]);
  const calls = useRef(props);
  calls.current = props;
  const open = (a: Artifact) => {
    const ctx: ScreenContext = { ...kit, mounted: () => alive.current };
    openAttachment(ctx, calls.current.api, a.b, images, {
      onOpenSession: () => calls.current.onOpenSession(a),
    });
  };
  const num = (n: number) => <span style={textCss(T.mono(14, { color: T.ink, w: 700 }))}>{n}</span>;
  const parts = _subtitleParts(filters[1].length, filters[2].length + filters[3].length);
  const subtitle = parts ? (
    <>
      {num(parts[0])}
      {parts[1]}
      {num(parts[2])}
      {parts[3]}
    </>
  ) : (
    tr('AI 生成的图片和文件', 'Images and files created by AI')
  );
  let body: ReactNode;
  if (artifacts.length === 0) body = <EmptyOutputs />;
  else if (list.length === 0)
    body = (
      <div style={{ padding: 16 }}>
        <Panel padding={padAll(28)} alignment="center">
          <div data-key="outputs-none" style={textCss(T.text(15, { color: T.ink3 }))}>
            {_noneText(f)}
          </div>
        </Panel>
      </div>
    );
  else
    body = (
      <>
        <div style={{ paddingTop: 14 }}>
          <CoverFlow
            key={'flow-' + f}
            items={flow}
            api={props.api}
            onOpen={open}
            onSession={(a) => calls.current.onOpenSession(a)}
          />
        </div>
        <div style={{ padding: '22px 16px 0 16px' }}>
          <Panel padding={padAll(14)} depth={3}>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginBottom: 12 }}>
              <div data-key="grid-title" style={textCss(T.display(15.5))}>
                {_gridTitle(f)}
              </div>
              <div data-key="grid-count" style={textCss(T.mono(13, { color: T.ink3, w: 600 }))}>
                {_gridCount(f, list.length)}
              </div>
            </div>
            <Grid
              items={list}
              render={(a) => (
                <Pressable
                  pressScale={0.96}
                  onTap={() => open(a)}
                  onLongPress={() => calls.current.onOpenSession(a)}
                  style={{ width: '100%', height: '100%' }}
                >
                  <ArtifactCard artifact={a} api={props.api} />
                </Pressable>
              )}
            />
          </Panel>
        </div>
      </>
    );
  return (
    <LargeTitleView
      title={tr('产物', 'Outputs')}
      subtitle={
        <div data-key="outputs-subtitle" style={textCss(T.text(14, { color: T.ink3 }))}>
          {subtitle}
        </div>
      }
      tabs={
        <TextTabs
          labels={[tr('全部', 'All'), tr('图片', 'Images'), tr('网页', 'Pages'), tr('文件', 'Files')]}
          counts={filters.map((x) => x.length)}
          index={f}
          onChanged={(i) => s.setFilter(i)}
        />
      }
      slivers={<div data-key="outputs">{body}</div>}
      bottom={props.bottomSpace}
    />
  );
}

function EmptyOutputs() {
  return (
    <div style={{ padding: 16 }}>
      <Panel padding={padAll(28)} alignment="center">
        <div
          data-key="outputs-empty"
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <Icon icon={Icons.photos} size={34} color={T.ink3} />
          <div style={{ ...textCss(T.display(17)), marginTop: 12 }}>{tr('暂无产物', 'No outputs')}</div>
          <div
            style={{
              ...textCss(T.text(14, { color: T.ink3, height: 1.55 })),
              marginTop: 8,
              textAlign: 'center',
              whiteSpace: 'pre-line',
            }}
          >
            {tr(
              'AI 生成的图片、网页和文件将显示在这里。\n仅包含你打开过的会话。',
              'Images, pages and files created by AI will appear here.\nOnly sessions you have opened are included.',
            )}
          </div>
        </div>
      </Panel>
    </div>
  );
}

/** One cell of the grid: an image, or a file's icon and name. */
export function ArtifactCard({ artifact, api }: { artifact: Artifact; api: AttachmentSource }) {
  const b = artifact.b;
  return (
    <div
      data-part="artifact-card"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        background: cssColor(T.panel),
        border: `1px solid ${cssColor(T.ink)}`,
        borderRadius: 6,
      }}
    >
      <div style={{ width: '100%', height: '100%', borderRadius: 5, overflow: 'hidden' }}>
        {b.isImage ? (
          <AttachmentImage block={b} api={api} alignment="topCenter" small />
        ) : (
          <div
            style={{
              width: '100%',
              height: '100%',
              background: cssColor(T.panel2),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 6px',
              boxSizing: 'border-box',
            }}
          >
            <Icon icon={fileIcon(b.mime, b.name)} size={22} color={T.ink} />
            <div
              style={{
                ...textCss(T.mono(9.5, { color: T.ink })),
                ...ellipsisCss,
                maxWidth: '100%',
                marginTop: 4,
              }}
            >
              {b.name ?? '?'}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

// Cells are built while within this distance of the screen and dropped beyond it.
const lazyMargin = '700px 0px';

/** Four square columns, 10 px apart; a cell's content exists only near the screen. */
function Grid({ items, render }: { items: readonly Artifact[]; render: (a: Artifact) => ReactNode }) {
  const [near, setNear] = useState<ReadonlySet<number>>(() => new Set());
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current!;
    const io = new IntersectionObserver(
      (entries) =>
        setNear((old) => {
          const next = new Set(old);
          for (const e of entries) {
            const i = Number((e.target as HTMLElement).dataset.cell);
            if (e.isIntersecting) next.add(i);
            else next.delete(i);
          }
          return next;
        }),
      { rootMargin: lazyMargin },
    );
    for (const c of el.children) io.observe(c);
    return () => io.disconnect();
  }, [items]);
  return (
    <div
      ref={box}
      data-key="outputs-grid"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 10 }}
    >
      {items.map((a, i) => (
        <div
          key={`${a.sessionId}|${a.q}|${a.b.sha}|${i}`}
          data-cell={i}
          data-key={`grid-cell-${i}`}
          style={{ aspectRatio: '1 / 1', minWidth: 0 }}
        >
          {near.has(i) ? render(a) : null}
        </div>
      ))}
    </div>
  );
}
