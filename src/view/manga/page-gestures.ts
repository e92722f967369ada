/** What a finger (or the mouse) did on the page. */
export type PageGesture =
  /** One tap, told once no second tap followed. */
  | { kind: 'tap'; x: number; y: number }
  | { kind: 'double-tap'; x: number; y: number }
  | { kind: 'swipe'; direction: 'left' | 'right' }
  /** A drag by `dx`, `dy` since the last one (only while zoomed). */
  | { kind: 'pan'; dx: number; dy: number }
  /** Two fingers: the zoom changes by `factor` around (`x`, `y`), which moved by `dx`, `dy`. */
  | { kind: 'pinch'; factor: number; x: number; y: number; dx: number; dy: number };

/** Movement below this many pixels is still a tap. */
export const TAP_SLOP_PX = 12;
/** A second tap within this time and distance makes a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE_PX = 40;
/** A swipe moves at least this far, mostly sideways. */
export const SWIPE_MIN_PX = 60;

export interface GestureTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

interface Pointer {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

/**
 * Turns pointer events on the page into gestures. While the page is zoomed a drag pans it and no
 * swipe is told; a tap is told only after the double-tap time has passed without a second tap,
 * so a double tap never also counts as a tap.
 */
export class PageGestureRecognizer {
  private readonly pointers = new Map<number, Pointer>();
  /** Set once the fingers of this touch moved beyond a tap, or two were down. */
  private dragged = false;
  private pinched = false;
  private pendingTap: { x: number; y: number; at: number; timer: unknown } | undefined;

  constructor(
    private readonly emit: (gesture: PageGesture) => void,
    private readonly isZoomed: () => boolean,
    private readonly timers: GestureTimers = {
      set: (run, ms) => setTimeout(run, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  down(id: number, x: number, y: number): void {
    if (this.pointers.size === 0) {
      this.dragged = false;
      this.pinched = false;
    }
    this.pointers.set(id, { startX: x, startY: y, x, y });
    if (this.pointers.size >= 2) this.pinched = true;
  }

  move(id: number, x: number, y: number): void {
    const pointer = this.pointers.get(id);
    if (!pointer || (pointer.x === x && pointer.y === y)) return;
    if (this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()] as [Pointer, Pointer];
      const before = { distance: Math.hypot(a.x - b.x, a.y - b.y), cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2 };
      pointer.x = x;
      pointer.y = y;
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      if (before.distance > 0 && distance > 0) {
        this.emit({ kind: 'pinch', factor: distance / before.distance, x: cx, y: cy, dx: cx - before.cx, dy: cy - before.cy });
      }
      return;
    }
    const dx = x - pointer.x;
    const dy = y - pointer.y;
    pointer.x = x;
    pointer.y = y;
    if (!this.dragged && Math.hypot(x - pointer.startX, y - pointer.startY) > TAP_SLOP_PX) this.dragged = true;
    if (this.dragged && !this.pinched && this.isZoomed()) this.emit({ kind: 'pan', dx, dy });
  }

  up(id: number, x: number, y: number, now: number): void {
    const pointer = this.pointers.get(id);
    if (!pointer) return;
    this.move(id, x, y);
    this.pointers.delete(id);
    if (this.pointers.size > 0 || this.pinched) return;
    if (this.dragged) {
      this.endDrag(pointer);
      return;
    }
    this.endTap(x, y, now);
  }

  /** A pointer taken away by the system (a scroll, another app): it ends nothing. */
  cancel(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size === 0) this.dragged = true;
  }

  /** Drops a tap still waiting for its possible second tap. */
  reset(): void {
    if (this.pendingTap) this.timers.clear(this.pendingTap.timer);
    this.pendingTap = undefined;
    this.pointers.clear();
  }

  private endDrag(pointer: Pointer): void {
    if (this.isZoomed()) return;
    const dx = pointer.x - pointer.startX;
    const dy = pointer.y - pointer.startY;
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > 1.5 * Math.abs(dy)) {
      this.emit({ kind: 'swipe', direction: dx < 0 ? 'left' : 'right' });
    }
  }

  private endTap(x: number, y: number, now: number): void {
    const pending = this.pendingTap;
    if (pending && now - pending.at <= DOUBLE_TAP_MS && Math.hypot(x - pending.x, y - pending.y) <= DOUBLE_TAP_DISTANCE_PX) {
      this.timers.clear(pending.timer);
      this.pendingTap = undefined;
      this.emit({ kind: 'double-tap', x, y });
      return;
    }
    if (pending) {
      // A tap elsewhere: the first one counts on its own at once.
      this.timers.clear(pending.timer);
      this.pendingTap = undefined;
      this.emit({ kind: 'tap', x: pending.x, y: pending.y });
    }
    const timer = this.timers.set(() => {
      if (this.pendingTap?.timer !== timer) return;
      this.pendingTap = undefined;
      this.emit({ kind: 'tap', x, y });
    }, DOUBLE_TAP_MS);
    this.pendingTap = { x, y, at: now, timer };
  }
}

/** Zoom and pan of the page: `scale` 1 shows it fitted, `x`/`y` move it from the centre. */
export interface PageZoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: PageZoom = { scale: 1, x: 0, y: 0 };
export const DOUBLE_TAP_ZOOM = 2.5;
export const MAX_ZOOM = 5;

/** The area the page is shown in and the fitted page's size within it. */
export interface ZoomFrame {
  areaWidth: number;
  areaHeight: number;
  pageWidth: number;
  pageHeight: number;
}

/** Keeps a zoom within its bounds: the page never leaves a gap at an edge it could cover. */
export function clampZoom(zoom: PageZoom, frame: ZoomFrame): PageZoom {
  const scale = Math.min(MAX_ZOOM, Math.max(1, zoom.scale));
  if (scale <= 1.001) return NO_ZOOM;
  const maxX = Math.max(0, (scale * frame.pageWidth - frame.areaWidth) / 2);
  const maxY = Math.max(0, (scale * frame.pageHeight - frame.areaHeight) / 2);
  return { scale, x: Math.min(maxX, Math.max(-maxX, zoom.x)), y: Math.min(maxY, Math.max(-maxY, zoom.y)) };
}

/**
 * The zoom `scale` with the point (`px`, `py`) of the area (from its top left) staying where it
 * is on the screen.
 */
export function zoomAround(zoom: PageZoom, scale: number, px: number, py: number, frame: ZoomFrame): PageZoom {
  const ratio = Math.min(MAX_ZOOM, Math.max(1, scale)) / zoom.scale;
  const cx = px - frame.areaWidth / 2;
  const cy = py - frame.areaHeight / 2;
  return clampZoom({ scale: zoom.scale * ratio, x: cx - ratio * (cx - zoom.x), y: cy - ratio * (cy - zoom.y) }, frame);
}
