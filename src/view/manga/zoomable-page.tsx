import { IonSpinner } from '@ionic/react';
import { type PointerEvent, type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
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
  if (image.status === 'ready') {
    content = (
      <img
        className={`page-image${frame ? ' page-image-fitted' : ''}${zoom.scale > 1 ? ' page-image-zoomed' : ''}`}
        src={image.url}
        alt={alt}
        draggable={false}
        onLoad={(event) => setNatural({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })}
        style={
          frame
            ? {
                width: `${frame.pageWidth}px`,
                height: `${frame.pageHeight}px`,
                transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
              }
            : undefined
        }
      />
    );
  } else if (image.status === 'failed') {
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
