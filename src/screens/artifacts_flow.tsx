// The cover flow of the newest outputs: cards on a stage that leans with the phone, moved
// by sideways drags with a snap, restyled on every frame without a rebuild.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { Artifact } from '../cache';
import {
  cssColor,
  ellipsisCss,
  fileIcon,
  hardShadow,
  Icon,
  InkKey,
  KeyKind,
  listenPointers,
  overSeaCss,
  T,
  tapSlop,
  textCss,
  useKit,
  useMedia,
  withOpacity,
  clampCss,
  type PointerSink,
} from '../kit';
import { tr } from '../l10n';
import { fmtAgo, fmtSize } from '../models';
import { useModel } from '../use_model';
import { _CoverFlowState, _item, flowSizes, FlowDragRecognizer } from './artifacts_state';
import { AttachmentImage, saveAttachment, type AttachmentSource } from './files';

export interface CoverFlowProps {
  /** 1 to 15 outputs. */
  items: readonly Artifact[];
  api: AttachmentSource;
  onOpen: (a: Artifact) => void;
  onSession: (a: Artifact) => void;
}

// The toolkit's perspective entry 0.0011 is a viewer this far away.
const perspective = `perspective(${(1 / 0.0011).toFixed(2)}px)`;

// The stage's depth runs toward the viewer, the toolkit's away from it: depths and turns
// about the two upright axes change sign on the way.
function cardCss(i: number, pos: number, c: number): string {
  const l = _item(i, pos, c);
  return `${perspective} translate3d(${l.x}px, ${l.y}px, ${-l.z}px) rotateY(${-l.turn}rad)`;
}

function stageCss(tilt: { x: number; y: number }): string {
  return `${perspective} rotateX(${tilt.y * 0.09}rad) rotateY(${-tilt.x * 0.16}rad)`;
}

// A one-line caption cuts what overflows it, its halo over the sea too: room above and below
// keeps the halo whole without moving the text.
const halo = 6;
const haloRoom: CSSProperties = {
  paddingTop: halo,
  paddingBottom: halo,
  marginTop: -halo,
  marginBottom: -halo,
};

export function CoverFlow(props: CoverFlowProps) {
  const media = useMedia();
  const kit = useKit();
  const { w, c, ch } = flowSizes(media.width || 390);
  const s = useModel(
    () => new _CoverFlowState(props.items, c),
    (m) => m.start(),
  );
  s.cardWidth = c;
  s.setItems(props.items);
  const stage = useRef<HTMLDivElement>(null);
  const cards = useRef(new Map<number, HTMLDivElement>());
  const veils = useRef(new Map<number, HTMLDivElement>());
  const calls = useRef(props);
  calls.current = props;

  // Every frame that moved something restyles the stage and the drawn cards in place.
  useLayoutEffect(() => {
    const apply = () => {
      const el = stage.current;
      if (el) el.style.transform = stageCss(s._shownTilt);
      for (const [i, card] of cards.current) {
        card.style.transform = cardCss(i, s._pos, s.cardWidth);
        const veil = veils.current.get(i);
        if (veil) veil.style.opacity = String(_item(i, s._pos, s.cardWidth).veil);
      }
    };
    apply();
    return s.onFrame(apply);
  });

  // The ticker runs while the flow can be seen: a hidden tab or a flow scrolled away costs nothing.
  useEffect(() => {
    let raf = 0;
    const t0 = performance.now();
    const frame = () => {
      s._onTick(performance.now() - t0);
      raf = requestAnimationFrame(frame);
    };
    const io = new IntersectionObserver((entries) => {
      const seen = entries[entries.length - 1].isIntersecting;
      if (seen && !raf) raf = requestAnimationFrame(frame);
      if (!seen && raf) {
        cancelAnimationFrame(raf);
        raf = 0;
      }
    });
    io.observe(stage.current!.parentElement!);
    return () => {
      io.disconnect();
      cancelAnimationFrame(raf);
    };
  }, [s]);

  useEffect(() => {
    const el = stage.current!.parentElement!;
    const drag = new FlowDragRecognizer({
      onStart: () => s.dragStart(),
      onUpdate: (dx) => s.dragUpdate(dx),
      onEnd: (vx) => s.dragEnd(vx),
      onCancel: () => s.dragEnd(0),
    });
    // A finger that lifts where it went down taps the card under it.
    const downs = new Map<number, { x: number; y: number; moved: boolean }>();
    const taps: PointerSink = {
      down: (id, x, y) => {
        if (downs.size === 0) s.pointerDown();
        downs.set(id, { x, y, moved: false });
      },
      move: (id, x, y) => {
        const d = downs.get(id);
        if (d && Math.hypot(x - d.x, y - d.y) > tapSlop) d.moved = true;
      },
      up: (id) => {
        const d = downs.get(id);
        downs.delete(id);
        if (!d || d.moved) return;
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + d.x, box.top + d.y)?.closest('[data-flow-index]');
        const i = hit ? Number(hit.getAttribute('data-flow-index')) : NaN;
        if (!Number.isInteger(i)) return;
        if (s.tap(i) === 'open') calls.current.onOpen(s.items[i] as Artifact);
      },
      cancel: (id) => downs.delete(id),
    };
    // A claimed drag is the flow's alone: the page around it neither scrolls nor stretches.
    const hold = (e: TouchEvent) => {
      if (!drag.dragging) return;
      e.stopPropagation();
      if (e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', hold, { passive: false });
    const stop = listenPointers(el, [drag, taps]);
    return () => {
      stop();
      el.removeEventListener('touchmove', hold);
    };
  }, [s]);

  const items = props.items;
  const cur = items[s._cur];
  const drawn = s.drawn;
  const meta = [cur.title ?? tr('会话', 'Session'), fmtSize(cur.b.bytes), fmtAgo(cur.t)].filter(
    (x) => x !== '',
  );
  return (
    <div data-key="cover-flow" data-cur={s._cur} style={{ userSelect: 'none' }}>
      <style>{infoCss}</style>
      <div style={{ position: 'relative', height: ch + 44, touchAction: 'pan-y', overflow: 'hidden' }}>
        <div ref={stage} data-part="flow-stage" style={{ position: 'absolute', inset: 0 }}>
          <div
            style={{
              position: 'absolute',
              left: 0.12 * w,
              right: 0.12 * w,
              top: ch + 14,
              height: 22,
              background: `radial-gradient(closest-side, ${cssColor(withOpacity(T.black, 0.18))}, ${cssColor(withOpacity(T.black, 0))})`,
            }}
          />
          {drawn.map((i) => (
            <div
              key={i}
              data-key={`flow-item-${i}`}
              data-flow-index={i}
              ref={(el) => {
                if (el) cards.current.set(i, el);
                else cards.current.delete(i);
              }}
              style={{
                position: 'absolute',
                left: `calc(50% - ${c / 2}px)`,
                top: 22,
                width: c,
                height: ch,
                boxSizing: 'border-box',
                border: `1.5px solid ${cssColor(T.ink)}`,
                borderRadius: 9,
                boxShadow: hardShadow(5, T.ink),
                background: cssColor(T.panel),
                transform: cardCss(i, s._pos, c),
                cursor: 'pointer',
              }}
            >
              <div style={{ position: 'absolute', inset: 0, borderRadius: 7.5, overflow: 'hidden' }}>
                <FlowFace item={items[i]} api={props.api} />
                <div
                  ref={(el) => {
                    if (el) veils.current.set(i, el);
                    else veils.current.delete(i);
                  }}
                  style={{
                    position: 'absolute',
                    inset: 0,
                    background: cssColor(T.black),
                    opacity: _item(i, s._pos, c).veil,
                    pointerEvents: 'none',
                  }}
                />
              </div>
            </div>
          ))}
        </div>
      </div>
      <div
        key={'info-' + (cur.b.sha ?? '')}
        data-key="flow-info"
        style={{
          padding: '0 20px',
          // A column, so the captions' negative margins add up rather than collapse.
          display: 'flex',
          flexDirection: 'column',
          textAlign: 'center',
          animation: 'flow-info-in 220ms ease-out',
          ...overSeaCss(),
        }}
      >
        <div data-key="flow-name" style={{ ...textCss(T.text(18, { w: 800 })), ...ellipsisCss, ...haloRoom }}>
          {cur.b.name ?? '?'}
        </div>
        <div
          data-key="flow-meta"
          style={{
            ...textCss(T.text(12.5, { color: T.ink3 })),
            ...ellipsisCss,
            ...haloRoom,
            marginTop: 3 - halo,
          }}
        >
          {meta.join(' · ')}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', gap: 10, marginTop: 14 }}>
        <InkKey
          data-key="flow-open"
          label={tr('打开', 'Open')}
          kind={KeyKind.primary}
          height={38}
          fontSize={15}
          onTap={() => props.onOpen(items[s._cur])}
        />
        <InkKey
          data-key="flow-save"
          label={tr('保存', 'Save')}
          kind={KeyKind.paper}
          height={38}
          fontSize={15}
          onTap={() => void saveAttachment(kit, props.api, items[s._cur].b)}
        />
        <InkKey
          data-key="flow-session"
          label={tr('所在会话', 'Session')}
          kind={KeyKind.paper}
          height={38}
          fontSize={15}
          onTap={() => props.onSession(items[s._cur])}
        />
      </div>
    </div>
  );
}

const infoCss =
  '@keyframes flow-info-in{from{opacity:0;transform:translateY(12%)}to{opacity:1;transform:none}}';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

function FlowFace({ item, api }: { item: Artifact; api: AttachmentSource }) {
  const b = item.b;
  if (b.isImage)
    return (
      <div style={{ ...fill, background: cssColor(T.panel) }}>
        <AttachmentImage block={b} api={api} alignment="topCenter" small={false} />
      </div>
    );
  return (
    <div
      style={{
        ...fill,
        background: cssColor(T.panel2),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 12px',
      }}
    >
      <div
        style={{
          width: 64,
          height: 78,
          boxSizing: 'border-box',
          background: cssColor(T.panel),
          border: `1.5px solid ${cssColor(T.ink)}`,
          borderRadius: 8,
          boxShadow: hardShadow(3, T.ink),
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          paddingBottom: 9,
        }}
      >
        <Icon icon={fileIcon(b.mime, b.name)} size={26} color={T.ink} />
      </div>
      <div
        style={{
          ...textCss(T.mono(12, { color: T.ink })),
          ...clampCss(2),
          marginTop: 14,
          textAlign: 'center',
        }}
      >
        {b.name ?? '?'}
      </div>
    </div>
  );
}
