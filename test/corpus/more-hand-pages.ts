/**
 * A second tuning set of hand-lettered comic pages: drawn like the held-out faces (framed panels,
 * figures, balloons with tails, caption boxes, JPEG noise, halftone, colour, slanted and tight
 * lettering) in four lettering faces that no other set uses, with lines of their own: names,
 * sounds, numbers, times of day, contractions, "I" and "A" among them. What is tuned on the hand
 * tuning sets is checked on the held-out faces afterwards. Every page reads left to right.
 */
import type { CorpusPage } from './comic-corpus';
import { drawPage, type PageSet, type Plan } from './held-out-pages';

const MORE_HAND: PageSet = {
  faces: [
    { family: 'ThirdWalterTurncoat', pkg: '@fontsource/walter-turncoat', file: 'walter-turncoat-latin-400-normal.woff2' },
    { family: 'ThirdComingSoon', pkg: '@fontsource/coming-soon', file: 'coming-soon-latin-400-normal.woff2' },
    { family: 'ThirdMali', pkg: '@fontsource/mali', file: 'mali-latin-600-normal.woff2' },
    { family: 'ThirdCaveatBrush', pkg: '@fontsource/caveat-brush', file: 'caveat-brush-latin-400-normal.woff2' },
  ],
  speech: [
    "LET'S GO BEFORE THE GUARDS WAKE UP.",
    'HMM... RUTH SAID THE BOAT LEAVES AT 6 A.M.',
    "I CAN'T FIND MY HAT ANYWHERE!",
    'THAT CLOCK HAS BEEN SLOW SINCE 1987.',
    'BLAM! WHAT WAS THAT NOISE?',
    "WE'VE WALKED 12 MILES TODAY, HUGO.",
    'A WOLF IS HOWLING NEAR THE BARN.',
    "SHE'S WAITING BY THE POST OFFICE.",
    'MEET ME AT THE PIER AT 9:30.',
    "I DON'T TRUST THAT MAN AT ALL.",
    'THE PRICE WENT UP TO 45 CENTS.',
    "YOU'LL NEVER GUESS WHO CALLED, NORA.",
    'IS THIS THE ROAD TO THE MILL?',
    "HE'D LOST HIS MAP IN THE RIVER.",
    'PASS ME A ROPE AND A HAMMER.',
    "WHERE'S THE KEY TO THE CELLAR?",
    'WE HAVE ONLY 3 DAYS OF FOOD LEFT.',
    "IT'S A LONG WAY DOWN FROM HERE.",
  ],
  captions: ['THAT EVENING...', 'UP ON THE HILL.', 'AN HOUR LATER.', 'ACROSS TOWN...', 'BACK HOME...', 'AT MIDNIGHT.'],
  screen: { pitches: [8, 11, 14], radius: [0.16, 0.28], inks: ['#3a3a3a', '#4a3a6a', '#5a4a2a'] },
  prefix: 'k',
  familyPrefix: 'Third',
  part: 'tuning',
};

const PLANS: readonly Plan[] = [
  { seed: 1001, face: 0, troubles: ['jpeg'], capHeight: 28, rows: [2, 1, 2] },
  { seed: 1002, face: 1, troubles: ['tight', 'colour'], capHeight: 26, rows: [1, 2, 2] },
  { seed: 1003, face: 2, troubles: ['halftone', 'jpeg'], capHeight: 28, rows: [2, 2, 1] },
  { seed: 1004, face: 3, troubles: ['jpeg'], capHeight: 32, rows: [2, 1, 2] },
  { seed: 1005, face: 0, troubles: ['slanted', 'colour'], capHeight: 26, rows: [1, 2, 1] },
  { seed: 1006, face: 1, troubles: ['halftone', 'jpeg'], capHeight: 30, rows: [2, 2] },
  { seed: 1007, face: 2, troubles: ['tight', 'jpeg'], capHeight: 24, rows: [2, 2, 2] },
  { seed: 1008, face: 3, troubles: ['colour', 'halftone'], capHeight: 30, rows: [1, 2, 2] },
];

/** Draws every page of the second hand-lettered tuning set, in order. */
export async function moreHandPages(): Promise<CorpusPage[]> {
  const pages: CorpusPage[] = [];
  for (const [index, plan] of PLANS.entries()) pages.push(await drawPage(plan, index, MORE_HAND));
  return pages;
}
