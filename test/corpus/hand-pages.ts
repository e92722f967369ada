/**
 * A tuning set of comic pages in hand-lettering faces: drawn like the held-out faces (framed
 * panels, figures, balloons with tails, caption boxes, JPEG noise, halftone, colour, tight
 * balloons) but in faces and lines of their own, so that what is tuned on them can be checked on
 * the held-out faces afterwards. Every page reads left to right.
 */
import type { CorpusPage } from './comic-corpus';
import { drawPage, type PageSet, type Plan } from './held-out-pages';

const HAND: PageSet = {
  faces: [
    { family: 'HandHandlee', pkg: '@fontsource/handlee', file: 'handlee-latin-400-normal.woff2' },
    { family: 'HandSchoolbell', pkg: '@fontsource/schoolbell', file: 'schoolbell-latin-400-normal.woff2' },
    { family: 'HandShadowsIntoLight', pkg: '@fontsource/shadows-into-light', file: 'shadows-into-light-latin-400-normal.woff2' },
  ],
  speech: [
    "WE'RE OUT OF FUEL AND OUT OF LUCK.",
    'I SAID LEFT AT THE BIG OAK TREE!',
    'WHO LEFT THE BACK DOOR OPEN?',
    'THE TRAIN LEAVES AT 7:45 SHARP.',
    "A DOG BARKED ALL NIGHT. I DIDN'T SLEEP.",
    "SHE'LL BE BACK BEFORE DARK.",
    'KEEP YOUR VOICE DOWN, PLEASE.',
    "THERE'S 40 MILES OF DESERT AHEAD.",
    'BRING THE LANTERN OVER HERE.',
    "I'M SURE I HEARD SOMETHING MOVE.",
    'THE BRIDGE WILL NEVER HOLD US.',
    "YOU'D BETTER TELL HER THE TRUTH.",
    'COUNT TO 10 AND THEN RUN.',
    "WHAT'S IN THE WOODEN BOX?",
    'NOBODY HAS LIVED HERE FOR YEARS.',
    "DON'T LOOK DOWN. JUST CLIMB.",
    'THE STORM IS MOVING EAST.',
    "IT WASN'T ME, I PROMISE!",
  ],
  captions: ['LATER THAT NIGHT...', 'BACK AT THE FARM.', 'TWO HOURS EARLIER.', 'ON THE NORTH ROAD...', 'MEANWHILE...', 'AT DAWN.'],
  screen: { pitches: [9, 12, 15], radius: [0.15, 0.3], inks: ['#404040', '#34507a', '#70403a'] },
  prefix: 'h',
  familyPrefix: 'Hand',
  part: 'tuning',
};

const PLANS: readonly Plan[] = [
  { seed: 801, face: 0, troubles: ['jpeg'], capHeight: 28, rows: [2, 1, 2] },
  { seed: 802, face: 1, troubles: ['tight', 'colour'], capHeight: 26, rows: [1, 2, 2] },
  { seed: 803, face: 2, troubles: ['jpeg'], capHeight: 30, rows: [2, 2, 1] },
  { seed: 804, face: 0, troubles: ['tight', 'colour', 'jpeg'], capHeight: 26, rows: [2, 1, 2] },
  { seed: 805, face: 1, troubles: ['halftone', 'jpeg'], capHeight: 30, rows: [1, 2, 1] },
  { seed: 806, face: 2, troubles: ['tight', 'colour'], capHeight: 28, rows: [2, 2] },
  { seed: 807, face: 1, troubles: ['jpeg'], capHeight: 24, rows: [2, 2, 2] },
  { seed: 808, face: 2, troubles: ['colour', 'halftone', 'jpeg'], capHeight: 32, rows: [1, 2, 2] },
];

/** Draws every hand-lettered tuning page, in order. */
export async function handPages(): Promise<CorpusPage[]> {
  const pages: CorpusPage[] = [];
  for (const [index, plan] of PLANS.entries()) pages.push(await drawPage(plan, index, HAND));
  return pages;
}
