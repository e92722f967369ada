import { IonSpinner } from '@ionic/react';
import { type CSSProperties, type PointerEvent, type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import {
  clampZoom,
  DOUBLE_TAP_ZOOM,
  NO_ZOOM,
  type PageGesture,
  PageGestureRecognizer,
  type PageZoom,
  type ZoomFrame,
  zoomAround,
} from './page-gestures';
import { usePageImage } from './use-page-image';

interface ZoomablePageProps {
  /** The page file's path; its reading-size image is shown when there is one. */
  path: string;
  alt: string;
  /** A tap at 1× at horizontal screen position `x`. */
  onTap: (x: number) => void;
  onSwipe: (direction: 'left' | 'right') => void;
}

/**
 * The page picture fitted to the space it has (width or height, whichever fits first), with pinch
 * and double-tap zoom and panning. At 1× a tap or a swipe is handed on; zoomed, they pan.
 */
export function ZoomablePage({ path, alt, onTap, onSwipe }: ZoomablePageProps): ReactElement {
  const image = usePageImage(path);
  const areaRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [natural, setNatural] = useState<{ width: number; height: number } | undefined>(undefined);
  const [zoom, setZoom] = useState<PageZoom>(NO_ZOOM);
  const [undrawable, setUndrawable] = useState(false);

  useEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const measure = () => setArea({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const reading = image.status === 'ready' && image.reading;
  let frame: ZoomFrame | undefined;
  if (natural && area.width > 0 && area.height > 0) {
    const fit = Math.min(area.width / natural.width, area.height / natural.height);
    // The small page file of older pages is not blown up; the reading-size image is always fitted.
    const scale = reading ? fit : Math.min(1, fit);
    frame = { areaWidth: area.width, areaHeight: area.height, pageWidth: natural.width * scale, pageHeight: natural.height * scale };
  }
  const latest = useRef({ zoom, frame, onTap, onSwipe });
  latest.current = { zoom, frame, onTap, onSwipe };

  // A new size of the area (turning the phone) keeps the zoom within bounds. The frame is a new
  // object on every render: its sizes, not the object, decide when this runs.
  useEffect(() => {
    if (frame) setZoom((current) => clampZoom(current, frame));
  }, [frame?.areaWidth, frame?.areaHeight, frame?.pageWidth, frame?.pageHeight]);

  const recognizer = useMemo(() => {
    const handle = (gesture: PageGesture) => {
      const { zoom: current, frame: shown } = latest.current;
      const rect = areaRef.current?.getBoundingClientRect();
      const zoomed = current.scale > 1;
      switch (gesture.kind) {
        case 'tap':
          if (!zoomed) latest.current.onTap(gesture.x);
          return;
        case 'swipe':
          if (!zoomed) latest.current.onSwipe(gesture.direction);
          return;
        case 'double-tap':
          if (!shown || !rect) return;
          setZoom(zoomed ? NO_ZOOM : zoomAround(current, DOUBLE_TAP_ZOOM, gesture.x - rect.left, gesture.y - rect.top, shown));
          return;
        case 'pan':
          if (shown) setZoom(clampZoom({ ...current, x: current.x + gesture.dx, y: current.y + gesture.dy }, shown));
          return;
        case 'pinch': {
          if (!shown || !rect) return;
          const scaled = zoomAround(current, current.scale * gesture.factor, gesture.x - rect.left, gesture.y - rect.top, shown);
          const next = clampZoom({ ...scaled, x: scaled.x + gesture.dx, y: scaled.y + gesture.dy }, shown);
          latest.current.zoom = next;
          setZoom(next);
        }
      }
    };
    return new PageGestureRecognizer(handle, () => latest.current.zoom.scale > 1);
  }, []);
  useEffect(() => () => recognizer.reset(), [recognizer]);

  const pointer = (event: PointerEvent<HTMLDivElement>) => [event.pointerId, event.clientX, event.clientY] as const;
  let content: ReactElement;
  if (image.status === 'ready' && !undrawable) {
    content = (
      <PageCanvas
        url={image.url}
        alt={alt}
        className={`page-image${frame ? ' page-image-fitted' : ''}${zoom.scale > 1 ? ' page-image-zoomed' : ''}`}
        onDrawn={setNatural}
        onFailed={() => setUndrawable(true)}
        style={
          frame
            ? {
                width: `${frame.pageWidth}px`,
                height: `${frame.pageHeight}px`,
                transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
              }
            : natural
              ? undefined
              : { visibility: 'hidden' }
        }
      />
    );
  } else if (image.status === 'failed' || undrawable) {
    content = <p className="page-missing">This page's image could not be read.</p>;
  } else {
    content = <IonSpinner name="circular" aria-label="Loading page" />;
  }

  return (
    <div
      ref={areaRef}
      className="page-image-area"
      data-zoom={zoom.scale.toFixed(2)}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        recognizer.down(...pointer(event));
      }}
      onPointerMove={(event) => recognizer.move(...pointer(event))}
      onPointerUp={(event) => recognizer.up(...pointer(event), event.timeStamp)}
      onPointerCancel={(event) => recognizer.cancel(event.pointerId)}
    >
      {content}
    </div>
  );
}

interface PageCanvasProps {
  url: string;
  alt: string;
  className: string;
  style: CSSProperties | undefined;
  /** The picture's own size, once it is drawn. */
  onDrawn: (size: { width: number; height: number }) => void;
  onFailed: () => void;
}

/**
 * The page picture drawn on a canvas at its own size. An `<img>` would leave the decoded picture of
 * every page read in the compositor's image cache (about 11 MB for each reading-size image), where
 * nothing can release it; here the decoded bitmap is closed once drawn, and the canvas is emptied
 * when the picture changes or the page goes away.
 */
function PageCanvas({ url, alt, className, style, onDrawn, onFailed }: PageCanvasProps): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ onDrawn, onFailed });
  latest.current = { onDrawn, onFailed };
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let current = true;
    void (async () => {
      let bitmap: ImageBitmap | undefined;
      try {
        bitmap = await createImageBitmap(await (await fetch(url)).blob());
        if (!current) return;
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D drawing context for the page picture');
        context.drawImage(bitmap, 0, 0);
        latest.current.onDrawn({ width: bitmap.width, height: bitmap.height });
      } catch {
        if (current) latest.current.onFailed();
      } finally {
        bitmap?.close();
      }
    })();
    return () => {
      current = false;
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [url]);
  return <canvas ref={canvasRef} role="img" aria-label={alt} className={className} style={style} />;
}
