// An image from bytes, decoded off the page's main work by the browser, optionally at a
// given pixel width, and drawn on a canvas. The previous picture stays until the next one
// is decoded; a decode failure is reported and leaves the box empty.
import { useEffect, useRef, type CSSProperties } from 'react';

export type BitmapFit = 'cover' | 'contain' | 'fill';

export interface BitmapImageProps {
  bytes: Uint8Array;
  /** Decode at this pixel width (the height follows); the natural size without it. */
  decodeWidth?: number | null;
  fit?: BitmapFit;
  /** CSS object-position, "top" or "center" for the callers here. */
  position?: string;
  onDecoded?: (width: number, height: number) => void;
  onError?: (bytes: Uint8Array) => void;
  style?: CSSProperties;
}

export function BitmapImage(props: BitmapImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { bytes, decodeWidth } = props;
  const calls = useRef(props);
  calls.current = props;
  useEffect(() => {
    let stale = false;
    const width = decodeWidth && decodeWidth > 0 ? Math.round(decodeWidth) : null;
    const opts: ImageBitmapOptions | undefined = width
      ? { resizeWidth: width, resizeQuality: 'high' }
      : undefined;
    createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), opts).then(
      (bmp) => {
        const el = canvas.current;
        if (stale || !el) {
          bmp.close();
          return;
        }
        const w = bmp.width;
        const h = bmp.height;
        el.width = w;
        el.height = h;
        const g = el.getContext('bitmaprenderer');
        if (g) g.transferFromImageBitmap(bmp);
        else {
          el.getContext('2d')?.drawImage(bmp, 0, 0);
          bmp.close();
        }
        calls.current.onDecoded?.(w, h);
      },
      () => {
        if (stale) return;
        // An empty canvas draws nothing.
        if (canvas.current) canvas.current.width = 0;
        calls.current.onError?.(bytes);
      },
    );
    return () => {
      stale = true;
    };
  }, [bytes, decodeWidth]);
  return (
    <canvas
      ref={canvas}
      data-part="bitmap"
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: props.fit ?? 'cover',
        objectPosition: props.position ?? 'center',
        ...props.style,
      }}
    />
  );
}
