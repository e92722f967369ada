/*
 * Feeds scripted pointer steps to a PageGestureRecognizer and compares the complete list of
 * gestures it tells, then checks the arithmetic of zoomAround and clampZoom. Time is simulated:
 * gesturesOf owns the clock and the timers, so the wait for a second tap takes no real time and
 * gives the same result on each run.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, DOUBLE_TAP_MS, NO_ZOOM, type PageGesture, PageGestureRecognizer, zoomAround } from '../../src/view/manga/page-gestures';

/**
 * A kind ending in 2 belongs to the second finger. The numbers are x and y, or for a wait the
 * milliseconds to let pass.
 */
type Step = ['down' | 'move' | 'up', number, number, number?] | ['down2' | 'move2' | 'up2', number, number] | ['wait', number];

/** Runs pointer steps through a recognizer with a clock of its own; returns the gestures told. */
function gesturesOf(steps: Step[], zoomed = false): PageGesture[] {
  const told: PageGesture[] = [];
  let now = 0;
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  const recognizer = new PageGestureRecognizer(
    (gesture) => told.push(gesture),
    () => zoomed,
    {
      set: (run, ms) => {
        const timer = { at: now + ms, run, live: true };
        timers.push(timer);
        return timer;
      },
      // A cleared timer stays in the list but is no longer live, so advance passes over it.
      clear: (handle) => {
        (handle as { live: boolean }).live = false;
      },
    },
  );
  // The clock moves before the timers are looked at, so one due exactly now runs. Each is marked
  // as done before its callback, so it runs once at most.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers) {
      if (timer.live && timer.at <= now) {
        timer.live = false;
        timer.run();
      }
    }
  };
  for (const step of steps) {
    const [kind] = step;
    if (kind === 'wait') {
      advance(step[1]);
      continue;
    }
    const id = kind.endsWith('2') ? 2 : 1;
    const [, x, y] = step;
    if (kind.startsWith('down')) recognizer.down(id, x, y);
    else if (kind.startsWith('move')) recognizer.move(id, x, y);
    else recognizer.up(id, x, y, now);
    // Each pointer step takes 16 ms. In the double tap case the first release is at 16 ms and the
    // second at 148 ms, including the wait of 100.
    advance(16);
  }
  // A tap is told only after the time for a second one has run out, so a last pending tap needs
  // this extra time to appear.
  advance(1000);
  return told;
}

/**
 * Moves in two steps through the midpoint: from 330 to 80 the x values are 330, 205 and 80, and y
 * goes from 400 to 405 and 408. Zoomed, this gives the pans (-125, 5) and (-125, 3); the release
 * adds none as it does not move.
 */
const swipe = (fromX: number, toX: number, y = 400): Step[] => [
  ['down', fromX, y],
  ['move', (fromX + toX) / 2, y + 5],
  ['move', toX, y + 8],
  ['up', toX, y + 8],
];

describe('page gestures', () => {
  it.each<[string, Step[], boolean, PageGesture[]]>([
    [
      'a tap, told once no second tap came',
      [
        ['down', 300, 400],
        ['up', 302, 401],
      ],
      false,
      [{ kind: 'tap', x: 302, y: 401 }],
    ],
    [
      'a double tap, never a tap as well',
      [
        ['down', 200, 300],
        ['up', 200, 300],
        ['wait', 100],
        ['down', 205, 303],
        ['up', 205, 303],
      ],
      false,
      [{ kind: 'double-tap', x: 205, y: 303 }],
    ],
    [
      'two taps too far apart in time are two taps',
      [
        ['down', 200, 300],
        ['up', 200, 300],
        ['wait', DOUBLE_TAP_MS + 50],
        ['down', 200, 300],
        ['up', 200, 300],
      ],
      false,
      [
        { kind: 'tap', x: 200, y: 300 },
        { kind: 'tap', x: 200, y: 300 },
      ],
    ],
    [
      'two quick taps far apart on the page are two taps',
      [
        ['down', 50, 300],
        ['up', 50, 300],
        ['down', 350, 300],
        ['up', 350, 300],
      ],
      false,
      [
        { kind: 'tap', x: 50, y: 300 },
        { kind: 'tap', x: 350, y: 300 },
      ],
    ],
    ['a swipe to the left', swipe(330, 80), false, [{ kind: 'swipe', direction: 'left' }]],
    ['a swipe to the right', swipe(80, 330), false, [{ kind: 'swipe', direction: 'right' }]],
    ['a short drag is neither tap nor swipe', swipe(200, 240), false, []],
    [
      'a mostly vertical drag is no swipe',
      [
        ['down', 200, 200],
        ['move', 260, 300],
        ['move', 280, 500],
        ['up', 280, 500],
      ],
      false,
      [],
    ],
    [
      'zoomed, a drag pans and is no swipe',
      swipe(330, 80),
      true,
      [
        { kind: 'pan', dx: -125, dy: 5 },
        { kind: 'pan', dx: -125, dy: 3 },
      ],
    ],
    [
      'two fingers pinch around their centre and end with no tap',
      [
        ['down', 100, 400],
        ['down2', 300, 400],
        ['move2', 500, 400],
        ['up2', 500, 400],
        ['up', 100, 400],
      ],
      false,
      [{ kind: 'pinch', factor: 2, x: 300, y: 400, dx: 100, dy: 0 }],
    ],
  ])('%s', (_name, steps, zoomed, expected) => {
    // The whole list is compared, so an extra gesture fails as well. In the pinch the distance
    // grows from 200 to 400, a factor of 2, and the centre moves from x 200 to 300, hence dx 100.
    expect(gesturesOf(steps, zoomed)).toEqual(expected);
  });
});

describe('page zoom', () => {
  // The page fills the width of the area but is 234 px shorter, so at small zooms it can be moved
  // sideways only.
  const frame = { areaWidth: 400, areaHeight: 800, pageWidth: 400, pageHeight: 566 };

  it('zooms around the tapped point, which stays under the finger', () => {
    const zoom = zoomAround(NO_ZOOM, 2.5, 100, 400, frame);
    // The point 100 px from the left (-100 from the centre) stays at -100: x = -100 - 2.5·(-100).
    expect(zoom).toEqual({ scale: 2.5, x: 150, y: 0 });
    // Zooming back to 1 returns to the fitted page.
    expect(zoomAround(zoom, 1, 300, 200, frame)).toEqual(NO_ZOOM);
  });

  it.each([
    ['within the edges', { scale: 2, x: 150, y: 100 }, { scale: 2, x: 150, y: 100 }],
    ['an edge is never pulled inside the screen', { scale: 2, x: 900, y: -900 }, { scale: 2, x: 200, y: -166 }],
    ['a page shorter than the area stays centred vertically', { scale: 1.2, x: 0, y: 50 }, { scale: 1.2, x: 0, y: 0 }],
    ['no further than 5×', { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ['below 1× is the fitted page', { scale: 0.5, x: 30, y: 30 }, NO_ZOOM],
  ])('keeps a zoom %s', (_name, zoom, expected) => {
    // The limit is half of what sticks out: at scale 2 the page is 800 by 1132, giving (800 - 400)
    // / 2 = 200 and (1132 - 800) / 2 = 166. At 1.2 the height is 679.2, less than 800, so y
    // returns to 0.
    expect(clampZoom(zoom, frame)).toEqual(expected);
  });
});
