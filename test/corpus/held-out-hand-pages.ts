/**
 * A second held-out set of hand-lettered comic pages: drawn like the held-out faces (framed
 * panels, figures, balloons with tails, caption boxes, JPEG noise, halftone, colour, slanted and
 * tight lettering) in three more lettering faces that no other set uses, with lines of their own
 * (names, a sound, numbers and contractions among them). Nothing is ever tuned on these pages:
 * they check that what was tuned on the hand tuning set holds on faces it has never seen.
 * Every page reads left to right.
 */
import type { CorpusPage } from './comic-corpus';
import { drawPage, type PageSet, type Plan } from './held-out-pages';

const HELD_OUT_HAND: PageSet = {
  faces: [
    { family: 'SecondShantellSans', pkg: '@fontsource/shantell-sans', file: 'shantell-sans-latin-400-normal.woff2' },
    { family: 'SecondPlaypenSans', pkg: '@fontsource/playpen-sans', file: 'playpen-sans-latin-400-normal.woff2' },
    { family: 'SecondNeucha', pkg: '@fontsource/neucha', file: 'neucha-latin-400-normal.woff2' },
  ],
  speech: [
    "HMM... THE KEY WASN'T UNDER THE MAT.",
    'MAGGIE SAID SHE WOULD CALL AT 9.',
    "WE'LL NEED A BIGGER BOAT, FRANK.",
    'THE BUS GOES BY EVERY 20 MINUTES.',
    "I THINK IT'S GOING TO RAIN AGAIN.",
    'GRAB YOUR COAT AND FOLLOW ME!',
    "THEY'VE PAINTED THE HOUSE GREEN.",
    'MY GRANDFATHER BUILT THIS CLOCK.',
    "WHO'S BEEN EATING MY SOUP?",
    'WAIT HERE UNTIL I GET BACK.',
    'THAT OLD CAR COST ME 500 DOLLARS.',
    "YOU'RE LATE AGAIN, OSCAR!",
    'A BIRD JUST FLEW INTO THE KITCHEN.',
    "I'VE NEVER SEEN SO MANY STARS.",
    'THE FERRY LEAVES AT 8:15.',
    "DON'T FORGET TO FEED THE GOAT.",
    'SOMEBODY LEFT A NOTE ON THE DOOR.',
    "IT'S COLDER THAN IT WAS YESTERDAY.",
  ],
  captions: ['THE NEXT MORNING...', 'DOWN BY THE RIVER.', 'THREE DAYS LATER.', 'IN THE ATTIC...', 'SOON AFTER...', 'AT NOON.'],
  screen: { pitches: [10, 13, 16], radius: [0.14, 0.3], inks: ['#3c3c3c', '#2f5a5a', '#6a4a2a'] },
  prefix: 'y',
  familyPrefix: 'Second',
  part: 'check',
};

const PLANS: readonly Plan[] = [
  { seed: 901, face: 0, troubles: ['jpeg'], capHeight: 26, rows: [2, 1, 2] },
  { seed: 902, face: 1, troubles: ['tight', 'colour'], capHeight: 28, rows: [1, 2, 2] },
  { seed: 903, face: 2, troubles: ['halftone'], capHeight: 30, rows: [2, 2, 1] },
  { seed: 904, face: 0, troubles: ['slanted', 'colour', 'jpeg'], capHeight: 28, rows: [2, 1, 2] },
  { seed: 905, face: 1, troubles: ['halftone', 'jpeg'], capHeight: 24, rows: [1, 2, 1] },
  { seed: 906, face: 2, troubles: ['tight', 'jpeg'], capHeight: 32, rows: [2, 2] },
];

/** Draws every page of the second held-out hand set, in order. */
export async function heldOutHandPages(): Promise<CorpusPage[]> {
  const pages: CorpusPage[] = [];
  for (const [index, plan] of PLANS.entries()) pages.push(await drawPage(plan, index, HELD_OUT_HAND));
  return pages;
}
