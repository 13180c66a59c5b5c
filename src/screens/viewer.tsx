// The full-screen image pager with pinch and double-tap zoom, and the text viewer.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  BitmapImage,
  cssColor,
  DoubleTapTracker,
  DragTracker,
  ellipsisCss,
  Icons,
  IconKey,
  InkAppBar,
  KeyKind,
  listenPointers,
  padAll,
  Panel,
  PixelSpinner,
  Pressable,
  ScaleTracker,
  T,
  tapSlop,
  textCss,
  useKit,
  useMedia,
  withOpacity,
  type PointerSink,
} from '../kit';
import { tr } from '../l10n';
import type { Block } from '../models';
import { navigatorKey } from '../nav';
import { useModel } from '../use_model';
import { InkPage } from './scaffold';
import type { AttachmentSource, ScreenContext } from './files_state';
import { _ImageViewerState, _ZoomImageState, type PageView } from './viewer_state';

export interface ImageViewerProps {
  api: AttachmentSource;
  images: readonly Block[];
  start: number;
  /**
   * When absent or null, the bar has no "Open session" button.
   */
  onOpenSession?: (() => void) | null;
}

const pop = () => navigatorKey.current?.pop();

/**
 * Gives a function that reads the flag at call time, so a save still running after the viewer has
 * gone can find that out. The effect sets the flag on each mount, which keeps it right when React
 * runs effects twice in strict mode.
 */
function useMountedFlag(): () => boolean {
  const flag = useRef(false);
  useEffect(() => {
    flag.current = true;
    return () => {
      flag.current = false;
    };
  }, []);
  return () => flag.current;
}

// A release slower than this is no fling; any fling turns to the page it points at.
const minFlingVelocity = 50;
/**
 * A settle takes this long whatever the distance, so a longer way moves faster.
 */
const settleMs = 300;

/** The pager's position in pages, moved by a finger or settling on a page, drawn directly. */
class PagerMotion {
  /**
   * Fractional while moving: 1.25 means page 1 has gone a quarter of its width to the left and
   * page 2 shows in that quarter. It stays within 0 to count - 1.
   */
  pos: number;
  /** The page width, read when a drag moves the pager (a page mounts before it is laid out). */
  width: () => number = () => 1;
  /**
   * The id of the pending frame, or 0 when no settle is running.
   */
  private raf = 0;

  constructor(
    private readonly count: number,
    start: number,
    private readonly draw: (pos: number) => void,
    private readonly onPage: (i: number) => void,
    private readonly onMoving: (moving: boolean) => void,
  ) {
    this.pos = start;
  }

  /**
   * dx is the step since the previous call, not the whole distance, since it is added to the
   * current position. A finger going left has a negative dx and moves on: with a width of 400,
   * -100 takes 1 to 1.25. Stopping first keeps a running settle from pulling against the finger,
   * and the lower bound of 1 avoids dividing by zero before layout.
   */
  dragBy(dx: number): void {
    this.stop();
    this.onMoving(true);
    this.set(this.pos - dx / Math.max(1, this.width()));
  }

  /** The finger lifted moving at `vx` px/s (0 settles on the nearest page). */
  release(vx: number): void {
    // The sign turns because a finger going left leads to a higher page. Half a page is then added
    // in that direction before rounding: at 1.2, a release with vx -400 gives 1.7 and so page 2,
    // vx +400 gives 0.7 and so page 1, and a slow release rounds 1.2 to 1. The clamp keeps a fling
    // on the first or last page where it is.
    const v = Math.abs(vx) < minFlingVelocity ? 0 : -vx;
    let page = this.pos;
    if (v < 0) page -= 0.5;
    else if (v > 0) page += 0.5;
    this.settle(Math.max(0, Math.min(this.count - 1, Math.round(page))));
  }

  settle(target: number): void {
    this.stop();
    const from = this.pos;
    // Already in place, so no frame is requested; the end of the movement must still be reported,
    // or the neighbouring pages would stay mounted after a drag.
    if (from === target) {
      this.onMoving(false);
      return;
    }
    const t0 = performance.now();
    const step = () => {
      const p = Math.min(1, (performance.now() - t0) / settleMs);
      // Cubic ease-out, fast at first and slow at the end. Halfway through the time e is 1 - 0.125
      // = 0.875, so a settle from 1 to 2 already stands at 1.875. At p = 1 it is exactly 1, which
      // lands on the target.
      const e = 1 - Math.pow(1 - p, 3);
      this.set(from + (target - from) * e);
      if (p < 1) this.raf = requestAnimationFrame(step);
      else {
        // Movement is reported as over only on the last frame, so the page sliding out stays
        // mounted until it has left the screen.
        this.raf = 0;
        this.onMoving(false);
      }
    };
    this.raf = requestAnimationFrame(step);
  }

  /**
   * Does not report the end of the movement: whatever takes over, a drag or another settle, does
   * that itself. This also makes it fit for the unmount, where no state should be set.
   */
  stop(): void {
    if (this.raf) cancelAnimationFrame(this.raf);
    this.raf = 0;
  }

  /**
   * Drawing happens at each step, but onPage is called only when the rounded position changes.
   * Going from 1.4 to 1.5 changes page 1 to 2, so the counter and the dots switch at the halfway
   * point and not when the settle ends. The clamp means the strip cannot be pulled past either
   * end.
   */
  private set(pos: number): void {
    const before = Math.round(this.pos);
    this.pos = Math.max(0, Math.min(this.count - 1, pos));
    this.draw(this.pos);
    const after = Math.round(this.pos);
    if (after !== before) this.onPage(after);
  }
}

function DarkButton(props: { icon: typeof Icons.back; label: string; onTap: () => void; k: string }) {
  return (
    <IconKey
      data-key={props.k}
      icon={props.icon}
      size={38}
      iconSize={19}
      kind={KeyKind.night}
      semanticLabel={props.label}
      onTap={props.onTap}
    />
  );
}

/**
 * Two sources of state meet here. The model holds the index, the page contents and whether the
 * image is zoomed; PagerMotion holds the exact position and writes it straight to the strip's
 * style, so a drag does not render on every move. The pager reports back only when the page
 * changes or the movement starts and stops, and those are what make this component render again.
 */
export function ImageViewer(props: ImageViewerProps) {
  const kit = useKit();
  const media = useMedia();
  const mounted = useMountedFlag();
  const s = useModel(
    () => new _ImageViewerState(props.api, props.images, props.start, props.onOpenSession ?? null),
    (m) => m.start(),
  );
  const root = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const [moving, setMoving] = useState(false);
  // Built in the useState initializer so that one pager, with its position and pending frame,
  // lasts through all renders. Its count is fixed at that moment.
  const [pager] = useState(
    () =>
      new PagerMotion(
        s.list.length,
        s.index,
        (pos) => {
          if (strip.current) strip.current.style.transform = `translate3d(${-pos * 100}%, 0, 0)`;
        },
        (i) => s.pageChanged(i),
        setMoving,
      ),
  );
  // Cancels a settle that is still running when the viewer closes, so no frame draws or sets state
  // afterwards.
  useEffect(() => () => pager.stop(), [pager]);

  // The current page's image takes the same fingers as the pager: one listener feeds both.
  const zoomSinks = useRef<readonly PointerSink[]>([]);
  useEffect(() => {
    const el = root.current!;
    const drag = new DragTracker({
      onUpdate: (dx) => pager.dragBy(dx),
      onEnd: (vx) => pager.release(vx),
      // A cancelled drag has no useful speed, so the strip settles on the nearest page and is not
      // left between two.
      onCancel: () => pager.release(0),
    });
    // A zoomed image keeps the pager still; so does a second finger, which zooms.
    drag.claim = (dx) => !s.zoomed && drag.downAt.size < 2 && Math.abs(dx) > tapSlop;
    const sink: PointerSink = {
      down: (id, x, y, t) => {
        drag.down(id, x, y);
        // From the second finger on, the gesture belongs to the zoom: the drag gives up before the
        // image's recognizers hear of that finger.
        if (drag.downAt.size >= 2) drag.giveUp();
        for (const z of zoomSinks.current) z.down(id, x, y, t);
      },
      move: (id, x, y, t) => {
        // A single image has nowhere to page to, so its drag tracker gets no moves and can never
        // claim the gesture.
        if (s.list.length > 1) drag.move(id, x, y, t);
        // The drag tracker goes first so that dragging is up to date here. Once it has claimed the
        // finger, the image gets no more moves, or it would pan while the strip slides.
        if (!drag.dragging) for (const z of zoomSinks.current) z.move(id, x, y, t);
      },
      // Unlike moves, lifts and cancels are passed on even during a drag. The image's recognizers
      // saw the finger go down and must see it leave, or they would go on counting it.
      up: (id, t) => {
        drag.up(id, t);
        for (const z of zoomSinks.current) z.up(id, t);
      },
      cancel: (id) => {
        drag.cancel(id);
        for (const z of zoomSinks.current) z.cancel(id);
      },
    };
    // Read at each drag step and not stored, so a rotation or resize takes effect at once.
    pager.width = () => el.clientWidth;
    return listenPointers(el, [sink]);
  }, [pager, s]);

  const count = s.list.length;
  const cur = s.cur;
  const ctx: ScreenContext = { ...kit, mounted };
  // Neighbours are mounted only while the strip moves; at rest there is just the current page. At
  // index 0 the list is -1, 0, 1, and the filter in the markup drops the -1.
  const shown = moving ? [s.index - 1, s.index, s.index + 1] : [s.index];
  return (
    <div
      ref={root}
      data-key="image-viewer"
      data-index={s.index}
      data-zoomed={s.zoomed ? '' : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: cssColor(T.night),
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <div
        ref={strip}
        data-part="pager"
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translate3d(${-pager.pos * 100}%, 0, 0)`,
        }}
      >
        {shown
          .filter((i) => i >= 0 && i < count)
          .map((i) => (
            <div
              key={i}
              data-page={i}
              style={{ position: 'absolute', top: 0, bottom: 0, left: `${i * 100}%`, width: '100%' }}
            >
              <Page
                view={s.page(i)}
                index={i}
                state={s}
                block={s.list[i]}
                bottom={media.bottom}
                sinks={i === s.index ? zoomSinks : null}
              />
            </div>
          ))}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: media.top + 80,
          background: `linear-gradient(${cssColor(withOpacity(T.black, 0.55))}, ${cssColor(withOpacity(T.black, 0))})`,
          pointerEvents: 'none',
        }}
      />
      <div
        data-part="viewer-bar"
        onPointerDown={(e) => e.stopPropagation()}
        style={{
          position: 'absolute',
          top: media.top + 4,
          left: 16,
          right: 16,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <DarkButton k="viewer-back" icon={Icons.back} label={tr('返回', 'Back')} onTap={pop} />
        <div style={{ width: 12 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-key="viewer-name"
            style={{ ...textCss(T.mono(13.5, { color: T.white, w: 700 })), ...ellipsisCss }}
          >
            {cur.name ?? 'image'}
          </div>
          {count >= 2 && (
            <div data-key="viewer-counter" style={textCss(T.mono(12.5, { color: T.yellow, w: 700 }))}>
              {`${s.index + 1}/${count}`}
            </div>
          )}
        </div>
        {s.onOpenSession && (
          <>
            <DarkButton
              k="viewer-session"
              icon={Icons.chats}
              label={tr('打开会话', 'Open session')}
              onTap={() => {
                // The viewer is popped first, so that the session opens from the screen underneath
                // and the pop cannot take away what the callback has just pushed.
                pop();
                s.onOpenSession?.();
              }}
            />
            <div style={{ width: 10 }} />
          </>
        )}
        <DarkButton
          k="viewer-save"
          icon={Icons.download}
          label={tr('保存', 'Save')}
          onTap={() => void s._save(ctx)}
        />
      </div>
      {count >= 2 && count <= 12 && (
        <div
          data-key="viewer-dots"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: media.bottom + 18,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {s.list.map((_, i) => (
            <div
              key={i}
              data-on={i === s.index ? '' : undefined}
              style={{
                boxSizing: 'border-box',
                width: 10,
                height: 10,
                margin: '0 3px',
                border: `1.5px solid ${cssColor(T.yellow)}`,
                background: i === s.index ? cssColor(T.yellow) : 'transparent',
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

const failText = (size: number, height: number) => textCss(T.text(size, { color: T.nightErr, height }));

const centredFill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Takes no touches itself, so the spinner or message does not stand between the finger and what
 * lies beneath.
 */
function Centered({ children }: { children: ReactNode }) {
  return <div style={{ ...centredFill, pointerEvents: 'none' }}>{children}</div>;
}

interface PageProps {
  view: PageView;
  index: number;
  state: _ImageViewerState;
  block: Block;
  bottom: number;
  /** Where the current page's image puts its recognizers; null on other pages. */
  sinks: { current: readonly PointerSink[] } | null;
}

function Page(props: PageProps) {
  const { view, index, state } = props;
  switch (view.kind) {
    // The image is keyed by its hash, so other content on the same page starts with a new zoom
    // state and without the earlier decoding failure.
    case 'bytes':
      return (
        <ZoomImage
          key={props.block.sha ?? ''}
          bytes={view.bytes}
          sinks={props.sinks}
          onZoomChanged={(z) => state.zoomChanged(index, z)}
        />
      );
    // The thumbnail, when there is one, already shows under the spinner while the full image
    // loads.
    case 'loading':
      return (
        <>
          {view.thumb && <BitmapImage bytes={view.thumb} fit="contain" />}
          <Centered>
            <PixelSpinner size={30} color={T.white} />
          </Centered>
        </>
      );
    case 'quota':
      return (
        <>
          <BitmapImage bytes={view.thumb} fit="contain" />
          <div
            data-key="viewer-quota"
            style={{
              ...failText(14, 1.4),
              position: 'absolute',
              left: 24,
              right: 24,
              bottom: props.bottom + 46,
              textAlign: 'center',
            }}
          >
            {view.text}
          </div>
        </>
      );
    // The whole page is the retry target, not only the text. The quota page above has no such tap;
    // it shows its message over the thumbnail.
    case 'failed':
      return (
        <Pressable data-key="viewer-retry" onTap={() => state.retryTap(index)} style={centredFill}>
          <div style={{ ...failText(15, 1.5), padding: 24, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {view.text}
          </div>
        </Pressable>
      );
  }
}

function ZoomImage(props: {
  bytes: Uint8Array;
  onZoomChanged: (z: boolean) => void;
  sinks: { current: readonly PointerSink[] } | null;
}) {
  const { bytes, onZoomChanged, sinks } = props;
  const z = useModel(() => new _ZoomImageState(onZoomChanged));
  // Page passes a new arrow function on every render, while the model outlives renders, so it is
  // given the latest one each time.
  z.onZoomChanged = onZoomChanged;
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  // A layout effect, so the box is measured before the browser paints and the first visible frame
  // already uses its real size. It runs again when sinks changes, which is how a page that becomes
  // current, or stops being so, joins or leaves the viewer's listener without being mounted anew.
  useLayoutEffect(() => {
    const el = box.current!;
    const measure = () => {
      // ResizeObserver also reports once right after observe(), with the size just measured by
      // hand. Comparing first avoids a needless layout and render for it.
      if (el.clientWidth === z.viewport.width && el.clientHeight === z.viewport.height) return;
      z.layout(el.clientWidth, el.clientHeight);
      z.setState();
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    const scale = new ScaleTracker(
      {
        onStart: (p) => z._onStart(p),
        onUpdate: (p, k) => z._onUpdate(p, k),
        onEnd: () => z._commit(),
      },
      () => z.zoomed,
    );
    const taps = new DoubleTapTracker((p) => {
      // The tapped point has to be stored first, because _toggle takes no argument of its own.
      z.doubleTapDown(p);
      z._toggle();
    });
    const mine = [scale, taps];
    // Only the current page is given sinks, so only its image receives fingers. The root listener
    // reads the list at every event and therefore needs no new subscription.
    if (sinks) sinks.current = mine;
    return () => {
      // Clears the list only if it is still this image's own; if another image has registered
      // meanwhile, its recognizers stay.
      if (sinks && sinks.current === mine) sinks.current = [];
      ro.disconnect();
    };
  }, [z, sinks]);
  // The image is laid out at its fitted size in the middle of the box, and zooming is left to the
  // transform. With a box of 400 by 800 and a fitted size of 400 by 300, left is 0 and top is 250.
  // As translate stands before scale, the offset is in screen pixels and does not grow with the
  // zoom.
  const f = z._fitted;
  const v = z.viewport;
  return (
    <div
      ref={box}
      data-key="zoom-image"
      data-scale={z.scale.toFixed(3)}
      data-offset={`${z.offset.x.toFixed(1)},${z.offset.y.toFixed(1)}`}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      {failed ? (
        <Centered>
          <div style={{ ...failText(15, 1.5), padding: 24, textAlign: 'center' }}>
            {tr(
              '无法显示此图片，请保存后用其他 App 打开',
              'Unable to display this image. Save it and open it in another app.',
            )}
          </div>
        </Centered>
      ) : (
        <div
          style={{
            position: 'absolute',
            left: (v.width - f.width) / 2,
            top: (v.height - f.height) / 2,
            width: f.width,
            height: f.height,
            transform: `translate(${z.offset.x}px, ${z.offset.y}px) scale(${z.scale})`,
            transformOrigin: 'center',
            willChange: 'transform',
          }}
        >
          <BitmapImage
            bytes={bytes}
            fit="contain"
            onDecoded={(w, h) => {
              setFailed(false);
              z.setImageSize(w, h);
            }}
            onError={() => setFailed(true)}
          />
        </div>
      )}
    </div>
  );
}

/** A file's text, selectable, under a bar with its name. */
export function TextViewer({ title, text }: { title: string; text: string }) {
  // Only the area below the bar scrolls: minHeight 0 lets the flex children become smaller than
  // their text. pre-wrap keeps the file's line breaks and spaces, and breaking anywhere wraps a
  // long unbroken word, so no sideways scrolling is needed.
  return (
    <InkPage>
      <div data-key="text-viewer" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <InkAppBar title={title} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '14px 12px 28px 12px' }}>
          <Panel padding={padAll(14)} radius={12} depth={3}>
            <div
              data-key="text-viewer-body"
              style={{
                ...textCss(T.mono(13, { color: T.ink, height: 1.6 })),
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                userSelect: 'text',
                WebkitUserSelect: 'text',
                cursor: 'text',
              }}
            >
              {text}
            </div>
          </Panel>
        </div>
      </div>
    </InkPage>
  );
}
