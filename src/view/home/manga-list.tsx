import { type CSSProperties, type FocusEvent, type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import type { MangaModel } from '../../model/db-model/manga-model';
import { MangaRow } from './manga-row';

/** Lines of rows drawn above and below the visible part of the list. */
const OVERSCAN_LINES = 3;
/** Height of a row and the gap below it until a drawn row has been measured, in CSS pixels. */
const ESTIMATED_STRIDE = 126;
/** Narrowest column of the wide layout, with its gap (see the list's style). */
const WIDE_COLUMN = 296;

/** Rows drawn before the list has been measured: a screenful of the window's size and a little more. */
function firstRows(): number {
  const columns = innerWidth >= 600 ? Math.max(1, Math.floor((Math.min(innerWidth, 1280) - 16) / WIDE_COLUMN)) : 1;
  return (Math.ceil(innerHeight / ESTIMATED_STRIDE) + 1) * columns;
}

interface DrawnRows {
  first: number;
  /** One past the last row drawn. */
  end: number;
  /** Number of rows side by side. */
  columns: number;
  /** Height of a line of rows and the gap below it. */
  stride: number;
}

interface ScrollHost extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/** The element that scrolls the list: the inner scroller of the Ionic content around it. */
async function scrollerOf(list: HTMLElement): Promise<HTMLElement | undefined> {
  const content = list.closest('ion-content');
  if (!content) return undefined;
  await customElements.whenDefined('ion-content');
  return (content as ScrollHost).getScrollElement();
}

/** Number of grid columns the list is laid out in. */
function columnsOf(style: CSSStyleDeclaration): number {
  const tracks = style.gridTemplateColumns.split(' ').filter((track) => track !== '' && track !== 'none');
  return Math.max(1, tracks.length);
}

interface MangaListProps {
  mangas: readonly MangaModel[];
  /** Ids of the entries some of whose pages could not be processed. */
  incomplete: ReadonlySet<string>;
  onOpen: (manga: MangaModel) => void;
  onDelete: (manga: MangaModel) => void;
}

/**
 * The library list. Only the rows in and near the visible part are in the document; the space of
 * the others is kept as padding above and below, so the scroll bar and scrolling are as with every
 * row drawn. Each row carries its place in the whole list for screen readers, and a row that gets
 * the keyboard focus is scrolled into view, which draws the rows around it: keyboard and screen
 * reader reach every row.
 */
export function MangaList({ mangas, incomplete, onOpen, onDelete }: MangaListProps): ReactElement {
  const listRef = useRef<HTMLUListElement>(null);
  const scrollerRef = useRef<HTMLElement | undefined>(undefined);
  const frame = useRef(0);
  /** Index of the row holding the keyboard focus. */
  const focusedRef = useRef<number | undefined>(undefined);
  const [drawn, setDrawn] = useState<DrawnRows>(() => ({ first: 0, end: firstRows(), columns: 1, stride: ESTIMATED_STRIDE }));
  const count = mangas.length;
  const countRef = useRef(count);
  countRef.current = count;

  const measure = useCallback(() => {
    frame.current = 0;
    const list = listRef.current;
    const scroller = scrollerRef.current;
    if (!list || !scroller) return;
    const style = getComputedStyle(list);
    const columns = columnsOf(style);
    const row = list.querySelector('li');
    const gap = Number.parseFloat(style.rowGap) || 0;
    const stride = row ? row.getBoundingClientRect().height + gap : ESTIMATED_STRIDE;
    if (stride <= 0) return;
    // Where the first line of rows starts, in the scroller's content: the list's top and its own
    // padding, less the padding that stands for the lines not drawn above.
    const drawnBefore = Number.parseFloat(list.style.getPropertyValue('--rows-before')) || 0;
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const rowsTop = listTop + (Number.parseFloat(style.paddingTop) || 0) - drawnBefore;
    const viewTop = scroller.scrollTop - rowsTop;
    const viewBottom = viewTop + scroller.clientHeight;
    const rows = countRef.current;
    const lines = Math.ceil(rows / columns);
    let firstLine = Math.min(lines, Math.max(0, Math.floor(viewTop / stride) - OVERSCAN_LINES));
    let endLine = Math.min(lines, Math.max(firstLine, Math.ceil(viewBottom / stride) + OVERSCAN_LINES));
    // The row with the keyboard focus and the lines around it stay drawn while the view catches up
    // with it, so the next Tab always finds the next row (unless the list was scrolled far away).
    const focused = focusedRef.current;
    if (focused !== undefined && focused < rows) {
      const line = Math.floor(focused / columns);
      const near = Math.ceil(scroller.clientHeight / stride);
      if (line >= firstLine - near && line < endLine + near) {
        firstLine = Math.min(firstLine, Math.max(0, line - OVERSCAN_LINES));
        endLine = Math.max(endLine, Math.min(lines, line + 1 + OVERSCAN_LINES));
      }
    }
    const next = { first: firstLine * columns, end: Math.min(rows, endLine * columns), columns, stride };
    setDrawn((current) =>
      current.first === next.first && current.end === next.end && current.columns === next.columns && current.stride === next.stride
        ? current
        : next,
    );
  }, []);

  const schedule = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(measure);
  }, [measure]);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let stopped = false;
    let detach = () => {};
    void scrollerOf(list).then((scroller) => {
      if (stopped || !scroller) return;
      scrollerRef.current = scroller;
      scroller.addEventListener('scroll', schedule, { passive: true });
      const resized = new ResizeObserver(schedule);
      resized.observe(scroller);
      resized.observe(list);
      detach = () => {
        scroller.removeEventListener('scroll', schedule);
        resized.disconnect();
      };
      schedule();
    });
    return () => {
      stopped = true;
      detach();
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [schedule]);

  // A longer or shorter list moves the rows: measure again.
  useEffect(schedule, [count, schedule]);

  const revealFocused = useCallback(
    (event: FocusEvent<HTMLUListElement>) => {
      const row = (event.target as HTMLElement).closest('li');
      const scroller = scrollerRef.current;
      if (!row || !scroller) return;
      const position = Number(row.getAttribute('aria-posinset'));
      focusedRef.current = position > 0 ? position - 1 : undefined;
      measure();
      const shown = scroller.getBoundingClientRect();
      const place = row.getBoundingClientRect();
      if (place.top < shown.top || place.bottom > shown.bottom) row.scrollIntoView({ block: 'nearest' });
    },
    [measure],
  );

  const forgetFocus = useCallback((event: FocusEvent<HTMLUListElement>) => {
    if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) {
      focusedRef.current = undefined;
    }
  }, []);

  const first = Math.min(drawn.first, count);
  const end = Math.min(Math.max(drawn.end, first), count);
  const lines = Math.ceil(count / drawn.columns);
  const before = Math.floor(first / drawn.columns) * drawn.stride;
  const after = Math.max(0, lines - Math.ceil(end / drawn.columns)) * drawn.stride;
  const spacing = { '--rows-before': `${before}px`, '--rows-after': `${after}px` } as CSSProperties;

  return (
    <ul ref={listRef} className="manga-list" aria-label="Library" style={spacing} onFocus={revealFocused} onBlur={forgetFocus}>
      {mangas.slice(first, end).map((manga, offset) => (
        <MangaRow
          key={manga.id}
          manga={manga}
          incomplete={incomplete.has(manga.id)}
          onOpen={onOpen}
          onDelete={onDelete}
          position={first + offset + 1}
          setSize={count}
        />
      ))}
    </ul>
  );
}
