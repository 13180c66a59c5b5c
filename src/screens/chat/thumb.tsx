// The pictures of a chat: the inline thumbnail of an image attachment, and the tilting hero
// card with the latest image the agent made. Both open the image viewer over their images.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { Engines } from '../../engines';
import {
  BitmapImage,
  cssColor,
  ellipsisCss,
  InkKey,
  KeyKind,
  PixelSpinner,
  Pressable,
  T,
  textCss,
  withOpacity,
  type Color,
} from '../../kit';
import { tr } from '../../l10n';
import { fmtSize, type Block } from '../../models';
import { navigatorKey } from '../../nav';
import { useModel } from '../../use_model';
import { TiltSource } from '../../wave/tilt';
import { AttachmentImage } from '../files';
import { ImageViewer } from '../viewer';
import { HeroTilt, thumbLayout, viewerIndex, _ThumbState, type ThumbSource } from './thumb_state';

const captionBrown: Color = 0xff5a4611;

/**
 * Without a mounted navigator the optional call does nothing.
 */
function openViewer(api: ThumbSource, images: readonly Block[], start: number): void {
  void navigatorKey.current?.push(() => <ImageViewer api={api} images={images} start={start} />);
}

/** A picture's panel: inked border and a hard shadow `drop` px below. */
const frameCss = (height: number, drop: number): CSSProperties => ({
  position: 'relative',
  height,
  boxSizing: 'border-box',
  background: cssColor(T.panel),
  border: `1.5px solid ${cssColor(T.ink)}`,
  borderRadius: 10,
  boxShadow: `0 ${drop}px 0 ${cssColor(T.ink)}`,
});

/** What the panel shows, clipped inside its border. */
const clipCss: CSSProperties = { position: 'absolute', inset: 0, borderRadius: 8.5, overflow: 'hidden' };

/**
 * Drops the timestamp that requestAnimationFrame passes, so the callback runs without arguments.
 */
const afterFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/** The width of an element, kept up to date. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  // The width is 0 on the first render. The layout effect measures before the browser paints, and
  // the observer then follows later size changes until unmount.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current!;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

function Veil({ opacity, children }: { opacity: number; children: ReactNode }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 12,
        textAlign: 'center',
        background: cssColor(withOpacity(T.paper0, opacity)),
      }}
    >
      {children}
    </div>
  );
}

function Progress({ api, progressKey }: { api: ThumbSource; progressKey: string }) {
  const p = api.progressOf(progressKey);
  // Subscribes to the progress value directly, so a download step redraws this small part and not
  // the whole thumbnail.
  const value = useSyncExternalStore(
    (fn) => {
      const sub = p.listen(fn);
      return () => sub.cancel();
    },
    () => p.value,
  );
  // A negative value means there is no fraction to show, so a spinner stands in; 0.426 would read
  // as 43%.
  if (value < 0) return <PixelSpinner size={20} color={T.ink3} />;
  return (
    <span data-part="thumb-progress" style={textCss(T.mono(12.5, { color: T.ink2, w: 700 }))}>
      {'↓ ' + Math.round(value * 100) + '%'}
    </span>
  );
}

export interface ThumbProps {
  block: Block;
  api: ThumbSource;
  /** The images the viewer pages through. */
  images: readonly Block[];
  maxHeight: number;
}

export function Thumb({ block, api, images, maxHeight }: ThumbProps) {
  const s = useModel(
    () => new _ThumbState(api, block, images, afterFrame),
    (m) => m.start(),
  );
  // Runs after every render, without a dependency list, so the model holds the current block and
  // images even though it was created with the first ones.
  useLayoutEffect(() => s.update(block, images));
  const [box, width] = useWidth();
  // Height and decode width both follow from the measured width, which is why the picture below is
  // not mounted while the width is 0. A missing pixel ratio is passed as null.
  const lay = thumbLayout(width, window.devicePixelRatio || null, s._aspect, maxHeight);
  const view = s.view;
  // The model decides what a tap does: a number opens the viewer at that image, null opens
  // nothing. The images are read after the wait, so an update in between is respected.
  const tap = () =>
    void s.tap().then((start) => {
      if (start !== null) openViewer(api, s.images, start);
    });
  const note = (text: string, size = 13) => (
    <span style={{ ...textCss(T.text(size, { color: T.ink3, w: 600, height: 1.4 })) }}>{text}</span>
  );
  return (
    <Pressable onTap={tap}>
      <div ref={box} data-part="thumb" data-view={view.kind} style={frameCss(lay.height, 4)}>
        <div style={clipCss}>
          {view.kind === 'picture' && width > 0 && (
            <BitmapImage
              bytes={view.bytes}
              decodeWidth={lay.decodeWidth}
              fit="cover"
              position="top"
              onDecoded={(w, h) => s._measure(view.bytes, w, h)}
              onError={(b) => s._broken(b)}
            />
          )}
          {view.kind === 'loading' && (
            <Veil opacity={0.55}>
              <Progress api={api} progressKey={view.progressKey} />
            </Veil>
          )}
          {view.kind === 'failed' && <Veil opacity={0.7}>{note(view.text)}</Veil>}
          {view.kind === 'broken' && <Veil opacity={0.7}>{note(view.text, 14)}</Veil>}
          {lay.cut && view.kind === 'picture' && (
            <div
              data-part="thumb-badge"
              style={{
                position: 'absolute',
                right: 10,
                bottom: 10,
                padding: '3px 7px',
                borderRadius: 4,
                // Near-black in both palettes: the yellow text stays readable where ink is light.
                background: cssColor(T.coal),
                ...textCss(T.text(12, { color: T.yellow, w: 700 })),
              }}
            >
              {tr('点击查看原图', 'Tap to view full image')}
            </div>
          )}
        </div>
      </div>
    </Pressable>
  );
}

/** A gradient between two points given in the card's alignment units (−1…1 on each axis). */
function glareCss(x: number, w: number, h: number): string {
  // From (0.8x − 1, −1) to (0.8x + 1, 1): in pixels from (0.4xw, 0) along (w, h).
  const len = Math.hypot(w, h);
  // Unit vector of the gradient's direction, from the top left corner to the bottom right one.
  const ux = w / len;
  const uy = h / len;
  // CSS measures along a line through the centre whose length is this.
  const line = Math.abs(w * ux) + Math.abs(h * uy);
  // Distance along the gradient from its start point to the card's centre. For a 300 by 400 box
  // and x = 0.5 the start is (60, 0), so this is 90 × 0.6 + 200 × 0.8 = 214.
  const shift = (w / 2 - 0.4 * x * w) * ux + (h / 2) * uy;
  // Turns a fraction of the gradient into a CSS position, which counts from the start of the CSS
  // line. In the same box the line is 500 long, so 0 lands at 250 − 214 = 36px and 1 at 536px.
  const at = (t: number) => `${(t * len + line / 2 - shift).toFixed(1)}px`;
  // The alpha is given in 255ths, so 64 is about a quarter opaque.
  const white = (a: number) => cssColor(withOpacity(T.white, a / 255));
  // CSS angles start at up and turn clockwise while y grows downwards, hence the negated h; a
  // square box gives 135 degrees.
  const angle = (Math.atan2(w, -h) * 180) / Math.PI;
  // The shine fades out by 38% of the way, leaves the picture clear up to 72%, and returns faintly
  // towards the far corner.
  return `linear-gradient(${angle.toFixed(2)}deg, ${white(64)} ${at(0)}, ${white(0)} ${at(0.38)}, ${white(0)} ${at(0.72)}, ${white(20)} ${at(1)})`;
}

// The toolkit's perspective entry 0.0012 is a viewer this far away.
const perspective = `perspective(${(1 / 0.0012).toFixed(2)}px)`;

export interface HeroArtProps {
  block: Block;
  images: readonly Block[];
  api: ThumbSource;
  /** The session's engine id. */
  agent: string;
}

export function HeroArt({ block, images, api, agent }: HeroArtProps) {
  const [box, width] = useWidth();
  const card = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const glare = useRef<HTMLDivElement>(null);
  // A ref and not state, because the frame loop is set up once and must still read the latest
  // width. The height has to match the 208 passed to frameCss below.
  const size = useRef({ w: 0, h: 208 });
  size.current.w = width;

  // Every frame that moved the tilt restyles the card in place, without a render.
  useEffect(() => {
    const tilt = new HeroTilt();
    // Writes the current tilt into the three layers. The refs are checked because an element may
    // not be mounted.
    const apply = () => {
      const { x, y } = tilt._shown;
      if (card.current) {
        // A tilt of x = 1 turns the card by 0.21 rad, about 12 degrees.
        card.current.style.transform = `${perspective} rotateX(${(0.16 * y).toFixed(4)}rad) rotateY(${(-0.21 * x).toFixed(4)}rad)`;
        // The shadow moves against the tilt: at rest it lies 6px below, as frameCss draws it, and
        // at x = 1, y = 1 it lies 7px left and 2px below.
        card.current.style.boxShadow = `${(-7 * x).toFixed(2)}px ${(6 - 4 * y).toFixed(2)}px 0 ${cssColor(T.ink)}`;
      }
      // The picture slides up to 8px for a tilt of 1. The scale of 1.1 adds about 10px above and
      // below at this height, so the slide does not uncover an edge.
      if (picture.current)
        picture.current.style.transform = `translate(${(-8 * x).toFixed(2)}px, ${(-8 * y).toFixed(2)}px) scale(1.1)`;
      // The glare is computed from the card's size, so it waits until the width has been measured.
      if (glare.current && size.current.w > 0)
        glare.current.style.background = glareCss(x, size.current.w, size.current.h);
    };
    // Paired with the release in the cleanup; a missing release would leave this card counted as a
    // user of the shared source.
    TiltSource.instance.acquire();
    let raf = 0;
    const t0 = performance.now();
    const frame = () => {
      // The tilt takes seconds since mounting, and the styles are written only when it reports a
      // change, so a resting card costs no restyling.
      if (tilt._tick((performance.now() - t0) / 1000)) apply();
      raf = requestAnimationFrame(frame);
    };
    // Styles the card once at the start, since the loop writes nothing until the tilt moves.
    apply();
    raf = requestAnimationFrame(frame);
    return () => {
      // raf holds the id of the latest request because each frame stores its successor, so this
      // cancel ends the loop.
      cancelAnimationFrame(raf);
      TiltSource.instance.release();
    };
  }, []);

  const open = () => openViewer(api, images, viewerIndex(block, images));
  // Empty parts are filtered out, so a missing size leaves no dangling separator.
  const line = [
    tr('由 ' + Engines.name(agent) + ' 生成', 'Created by ' + Engines.name(agent)),
    fmtSize(block.bytes),
  ]
    .filter((p) => p !== '')
    .join(' · ');
  return (
    <div ref={box} style={{ padding: '6px 2px 14px' }}>
      <Pressable data-key="hero-art" onTap={open}>
        <div ref={card} data-part="hero-card" style={frameCss(208, 6)}>
          <div style={clipCss}>
            <div ref={picture} style={{ position: 'absolute', inset: 0 }}>
              <AttachmentImage block={block} api={api} alignment="center" small={false} />
            </div>
            <div ref={glare} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
            <div
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '7px 10px',
                background: cssColor(T.yellow),
                borderTop: `1.5px solid ${cssColor(T.ink)}`,
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  data-part="hero-name"
                  style={{ ...textCss(T.mono(12.5, { color: T.coal, w: 700 })), ...ellipsisCss }}
                >
                  {block.name || tr('图片', 'Image')}
                </div>
                <div
                  data-part="hero-line"
                  style={{ ...textCss(T.text(11.5, { color: captionBrown, w: 600 })), ...ellipsisCss }}
                >
                  {line}
                </div>
              </div>
              <InkKey
                data-key="hero-view"
                label={tr('查看', 'View')}
                kind={KeyKind.paper}
                height={28}
                fontSize={13}
                onTap={open}
              />
            </div>
          </div>
        </div>
      </Pressable>
    </div>
  );
}
