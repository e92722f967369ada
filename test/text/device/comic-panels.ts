// Generated comic panel crops with their transcripts: hand-lettering fonts, balloons with tails,
// inked artwork and hatching, light-on-dark captions, small and large lettering, art-only panels.
// Everything is drawn from a seed, so a panel is the same on every run.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { type SKRSContext2D, createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { Random } from '../../support/seeded-random';

/**
 * ES modules have no require of their own; this one serves require.resolve, which finds the font
 * packages on disk.
 */
const require = createRequire(import.meta.url);

/** Lettering faces (OFL, from @fontsource): family name, package, file. */
const FONT_FILES: Record<string, [string, string]> = {
  'Comic Neue': ['@fontsource/comic-neue', 'comic-neue-latin-700-normal.woff2'],
  Bangers: ['@fontsource/bangers', 'bangers-latin-400-normal.woff2'],
  'Permanent Marker': ['@fontsource/permanent-marker', 'permanent-marker-latin-400-normal.woff2'],
  Kalam: ['@fontsource/kalam', 'kalam-latin-700-normal.woff2'],
  'Indie Flower': ['@fontsource/indie-flower', 'indie-flower-latin-400-normal.woff2'],
  'Patrick Hand': ['@fontsource/patrick-hand', 'patrick-hand-latin-400-normal.woff2'],
  'Architects Daughter': ['@fontsource/architects-daughter', 'architects-daughter-latin-400-normal.woff2'],
  'Gochi Hand': ['@fontsource/gochi-hand', 'gochi-hand-latin-400-normal.woff2'],
  'Luckiest Guy': ['@fontsource/luckiest-guy', 'luckiest-guy-latin-400-normal.woff2'],
  'Shadows Into Light': ['@fontsource/shadows-into-light', 'shadows-into-light-latin-400-normal.woff2'],
};

let fontsRegistered = false;

/**
 * Runs its loop once, as GlobalFonts is shared by all canvases. The flag is set last, so if a
 * package cannot be resolved the error leaves it false and the next call tries again.
 */
function registerFonts(): void {
  if (fontsRegistered) return;
  for (const [family, [pkg, file]] of Object.entries(FONT_FILES)) {
    // The family registered is the table's key, which must match the name fontFor puts in its CSS
    // string.
    GlobalFonts.registerFromPath(join(dirname(require.resolve(`${pkg}/package.json`)), 'files', file), family);
  }
  fontsRegistered = true;
}

export type LetteringKind = 'balloon' | 'darkCaption' | 'lightCaption' | 'onArt';

export interface LetteringBlock {
  kind: LetteringKind;
  lines: string[];
  /** Cap height in pixels. */
  letterHeight: number;
  font: string;
}

export interface PanelRecipe {
  /**
   * Seeds the drawing alone: artwork, placement, block colours and frame.
   */
  seed: number;
  width: number;
  height: number;
  /** Ground of the artwork. */
  ground: string;
  /** Ink density of the drawn artwork: 0 none, 1 some, 2 busy. */
  art: 0 | 1 | 2;
  hatching: boolean;
  blocks: LetteringBlock[];
  /** A night scene: dark ground, light ink. */
  night?: boolean;
}

export interface GeneratedPanel {
  name: string;
  bytes: Uint8Array;
  /** Every word of the lettering, in drawing order. */
  words: string[];
  /** The same words with the kind of lettering each belongs to. */
  kinds: LetteringKind[];
  /**
   * The recipe as given: it may list blocks that found no room, and a letterHeight larger than the
   * one drawn.
   */
  recipe: PanelRecipe;
}

/**
 * Neighbouring lines belong together, since pickLines takes a run of them. Words are later split
 * at single spaces, so a double space here would add an empty word.
 */
const TUNING_LINES = [
  "I DON'T KNOW",
  'WHERE HE WENT!',
  "WE'LL FIND HIM",
  'BEFORE DARK.',
  'A STORM IS',
  'COMING IN FAST!',
  "THAT'S THE 3RD",
  'TIME TODAY!',
  "I'M NOT AFRAID",
  'OF ANYTHING.',
  'IT COST ME',
  '$20 AND A HAT.',
  'WAIT FOR ME!',
  'THE TRAIN LEAVES',
  'AT 10:45 SHARP.',
  'LOOK OUT!',
  "HE'S RIGHT",
  'BEHIND YOU!',
  'WHAT WAS THAT',
  'NOISE?',
  'MEANWHILE,',
  'ACROSS TOWN...',
  "YOU CAN'T BE",
  'SERIOUS!',
  'GIVE ME',
  'A HAND HERE!',
  'NO WAY!',
  'HEY!',
  'RUN!',
  'KEEP GOING,',
  "WE'RE ALMOST",
  'THERE.',
  'THE NEXT MORNING',
  'SO THIS IS IT?',
  'ONLY 99 LEFT',
  'IN THE SHOP.',
  'Where did you',
  'put my keys?',
];

const CHECK_LINES = [
  "I CAN'T HEAR",
  'A THING!',
  "LET'S GO HOME",
  'RIGHT NOW.',
  'THE DOOR WAS',
  'OPEN ALL NIGHT.',
  "SHE'S BEEN HERE",
  'FOR 2 HOURS.',
  'IS THIS',
  'YOUR DOG?',
  'IT WAS 1999,',
  'A COLD WINTER.',
  'STOP THAT CAR!',
  'WHO SENT YOU?',
  "I WON'T TELL",
  'ANYONE, I SWEAR.',
  'LATER THAT DAY...',
  'HELP!',
  'OVER HERE!',
  'TRY AGAIN',
  'TOMORROW.',
  'THAT MAKES',
  '4TH PLACE.',
  "DIDN'T YOU SEE",
  'THE SIGN?',
  'OUCH!',
  "WE'VE GOT",
  '5 MINUTES!',
  'BACK AT THE',
  'FARM...',
  'NOT AGAIN!',
  'Thank you',
  'so much!',
];

/**
 * Names must be keys of FONT_FILES, and no face stands in both lists.
 */
const TUNING_FONTS = ['Comic Neue', 'Bangers', 'Permanent Marker', 'Kalam', 'Indie Flower'];
const CHECK_FONTS = ['Patrick Hand', 'Architects Daughter', 'Gochi Hand', 'Luckiest Guy'];

/**
 * Takes consecutive lines from a random start and wraps round at the end. With the 38 tuning
 * lines, a start of 37 and a count of 2 give indices 37 and 0.
 */
function pickLines(random: Random, pool: readonly string[], count: number): string[] {
  const start = random.int(0, pool.length - 1);
  return Array.from({ length: count }, (_, i) => pool[(start + i) % pool.length]!);
}

const GROUNDS = ['#ffffff', '#f4efe2', '#d8b060', '#7090d0', '#c9d8c0', '#e0a0a0', '#b0b0b0'];

/** The panel recipes of one set: lettered panels of every kind, plus art-only ones. */
function recipesOf(set: 'tuning' | 'check', count: number): PanelRecipe[] {
  // All random values below come from this one stream, so an added or moved call changes the
  // recipes that follow. A larger count leaves the earlier recipes as they were.
  const random = new Random(set === 'tuning' ? 1201 : 7703);
  const fonts = set === 'tuning' ? TUNING_FONTS : CHECK_FONTS;
  const pool = set === 'tuning' ? TUNING_LINES : CHECK_LINES;
  const recipes: PanelRecipe[] = [];
  for (let i = 0; i < count; i++) {
    const width = random.int(420, 1300);
    const height = random.int(360, 1000);
    // Variants 2 and 5 have captions, 4 alternates night and day, and 7 has no lettering. The
    // other four hold one to three balloons, with small letters in 3 and large ones in 6.
    const variant = i % 8;
    const font = random.pick(fonts);
    // Lettering heights seen on pages rendered at three times their size: 12 to 48 pixels.
    const letterHeight = variant === 3 ? random.int(12, 16) : variant === 6 ? random.int(38, 48) : random.int(18, 32);
    const blocks: LetteringBlock[] = [];
    let night = false;
    if (variant === 7) {
      // Art only.
    } else if (variant === 2) {
      blocks.push({ kind: 'darkCaption', lines: pickLines(random, pool, random.int(1, 2)), letterHeight, font });
      if (random.chance(0.5)) blocks.push({ kind: 'balloon', lines: pickLines(random, pool, random.int(1, 2)), letterHeight, font });
    } else if (variant === 5) {
      blocks.push({ kind: 'lightCaption', lines: pickLines(random, pool, random.int(1, 2)), letterHeight, font });
      blocks.push({ kind: 'balloon', lines: pickLines(random, pool, random.int(1, 3)), letterHeight, font });
    } else if (variant === 4) {
      // Every other one a night scene with light lettering on the artwork itself.
      night = Math.floor(i / 8) % 2 === 0;
      // Panel 4 is a night scene with bare lettering, panel 12 a day scene with a balloon, panel
      // 20 night again.
      blocks.push({ kind: night ? 'onArt' : 'balloon', lines: pickLines(random, pool, random.int(1, 2)), letterHeight, font });
    } else {
      const balloons = random.int(1, 3);
      for (let b = 0; b < balloons; b++) {
        blocks.push({ kind: 'balloon', lines: pickLines(random, pool, random.int(1, 3)), letterHeight, font });
      }
    }
    // Properties are evaluated as written, so the draws run seed, ground, art, hatching;
    // reordering them would change the set. Night scenes skip the ground draw, and variant 7 skips
    // those for art and hatching.
    recipes.push({
      seed: random.int(1, 1e9),
      width,
      height,
      ground: night ? '#1c2338' : random.pick(GROUNDS),
      art: variant === 7 ? 2 : random.chance(0.1) ? 0 : (random.int(1, 2) as 1 | 2),
      hatching: variant === 7 || random.chance(0.5),
      blocks,
      night,
    });
  }
  return recipes;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Edges that merely touch do not count: a box ending at 100 and one starting at 100 are apart.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Inked artwork: strokes, figures, filled shadows, cross-hatching and screentone dots. */
function drawArtwork(context: SKRSContext2D, recipe: PanelRecipe, random: Random): void {
  const { width, height } = recipe;
  const ink = recipe.night ? '#c8c8d8' : '#1a1a1a';
  context.lineCap = 'round';
  if (recipe.hatching) {
    context.strokeStyle = recipe.night ? '#556070' : '#555555';
    context.lineWidth = random.between(1.5, 3.5);
    const step = random.int(10, 30);
    const left = random.int(0, width / 2);
    const right = random.int(width / 2, width);
    // Each stroke rises at 45 degrees from the bottom edge, moving right by the full height.
    // Starting at left - height makes the first one reach the top edge at left: with left 100 and
    // height 400 it runs from x = -300 to x = 100.
    for (let x = left - height; x < right; x += step) {
      context.beginPath();
      context.moveTo(x, height);
      context.lineTo(x + height, 0);
      context.stroke();
    }
    if (random.chance(0.5)) {
      // The crossing strokes lean the other way and stop at 40% of the height from the top, so
      // only the lower part is cross-hatched.
      for (let x = left; x < right + height; x += step) {
        context.beginPath();
        context.moveTo(x, height);
        context.lineTo(x - height * 0.6, height * 0.4);
        context.stroke();
      }
    }
  }
  // Hatching comes before this return, so a panel with art 0 can still be hatched.
  if (recipe.art === 0) return;
  const figures = recipe.art === 2 ? random.int(3, 6) : random.int(1, 3);
  for (let f = 0; f < figures; f++) {
    const cx = random.between(0, width);
    const cy = random.between(height * 0.2, height);
    const size = random.between(40, Math.min(width, height) * 0.5);
    context.strokeStyle = ink;
    context.lineWidth = random.between(2, 6);
    // A head, two eyes and a body.
    context.beginPath();
    context.ellipse(cx, cy - size * 0.6, size * 0.3, size * 0.35, 0, 0, Math.PI * 2);
    context.stroke();
    context.fillStyle = ink;
    for (const dx of [-0.1, 0.1]) {
      context.beginPath();
      context.arc(cx + dx * size, cy - size * 0.65, size * 0.04, 0, Math.PI * 2);
      context.fill();
    }
    context.beginPath();
    context.moveTo(cx - size * 0.4, cy + size);
    // Both halves of the body meet at cy - 0.25 * size, the lowest point of the head: its centre
    // is at -0.6 and its vertical radius is 0.35.
    context.quadraticCurveTo(cx - size * 0.3, cy - size * 0.2, cx, cy - size * 0.25);
    context.quadraticCurveTo(cx + size * 0.3, cy - size * 0.2, cx + size * 0.4, cy + size);
    context.stroke();
  }
  // Loose curved strokes, short marks and a dark shadow.
  const strokes = recipe.art === 2 ? 30 : 10;
  for (let s = 0; s < strokes; s++) {
    context.strokeStyle = ink;
    context.lineWidth = random.between(1, 4);
    const x = random.between(0, width);
    const y = random.between(0, height);
    const length = random.between(8, 160);
    context.beginPath();
    context.moveTo(x, y);
    const offset = () => random.between(-length, length);
    context.quadraticCurveTo(x + offset(), y + offset(), x + offset(), y + offset());
    context.stroke();
  }
  if (random.chance(0.6)) {
    context.fillStyle = recipe.night ? '#0a0d18' : '#222222';
    context.beginPath();
    const x = random.between(0, width * 0.7);
    const y = random.between(height * 0.5, height);
    context.moveTo(x, height);
    // The curve starts and ends on the bottom edge, so fill closes the shadow along it.
    context.bezierCurveTo(x + 40, y, x + 200, y - 60, x + random.between(150, 400), height);
    context.fill();
  }
  if (recipe.art === 2) {
    // Screentone: a patch of dots.
    context.fillStyle = ink;
    const px = random.between(0, width * 0.6);
    const py = random.between(0, height * 0.6);
    const step = random.int(7, 12);
    for (let y = py; y < py + height * 0.35; y += step) {
      // Shifts alternate rows by half a step. With step 10 and rows at y = 24 and 34, the
      // remainders 0.4 and 1.4 give offsets of 2 and 7, which are 5 apart wherever the patch
      // starts.
      for (let x = px + ((y / step) % 2) * (step / 2); x < px + width * 0.35; x += step) {
        context.beginPath();
        context.arc(x, y, step * 0.22, 0, Math.PI * 2);
        context.fill();
      }
    }
  }
}

/**
 * Turns a cap height into a font size with one ratio for all faces, so the drawn capitals match
 * letterHeight only roughly. A height of 20 gives 29px. The quotes are for family names with
 * spaces.
 */
function fontFor(block: LetteringBlock): { css: string; size: number } {
  const size = Math.round(block.letterHeight * 1.45);
  return { css: `${size}px "${block.font}"`, size };
}

/** Places and draws one block of lettering; false when it does not fit the free space. */
function drawBlock(context: SKRSContext2D, recipe: PanelRecipe, block: LetteringBlock, placed: Box[], random: Random): boolean {
  const { css, size } = fontFor(block);
  context.font = css;
  const widths = block.lines.map((line) => context.measureText(line).width);
  const textWidth = Math.max(...widths);
  const lineGap = Math.round(size * 1.2);
  // From the top of the first line's capitals to the last baseline: letter height 20 gives size 29
  // and a gap of 35, so two lines take 55.
  const textHeight = lineGap * (block.lines.length - 1) + block.letterHeight;
  const balloon = block.kind === 'balloon';
  // An oval around a rectangle of the same proportions needs radii √2 times the half sides, or the
  // corners of the text would stick out. Text 100 wide at size 29 is padded to a half width of
  // 64.5, giving a radius of about 91.2 and a margin of about 41.2.
  const marginX = balloon ? (textWidth / 2 + size * 0.5) * Math.SQRT2 - textWidth / 2 : size * 0.5;
  const marginY = balloon ? (textHeight / 2 + size * 0.45) * Math.SQRT2 - textHeight / 2 : size * 0.4;
  const outerWidth = textWidth + 2 * marginX;
  const outerHeight = textHeight + 2 * marginY;
  // Keeps blocks clear of the frame, which is drawn later and reaches at most 7.5 pixels inwards.
  const inset = 12;
  if (outerWidth > recipe.width - 2 * inset || outerHeight > recipe.height - 2 * inset) return false;
  for (let attempt = 0; attempt < 30; attempt++) {
    const left = random.between(inset, recipe.width - inset - outerWidth);
    // Captions sit at the panel's top or bottom edge, as they usually do.
    const top =
      block.kind === 'darkCaption' || block.kind === 'lightCaption'
        ? random.chance(0.7)
          ? inset
          : recipe.height - inset - outerHeight
        : random.between(inset, recipe.height - inset - outerHeight);
    const box: Box = { left, top, right: left + outerWidth, bottom: top + outerHeight };
    // A rejected place leaves nothing in placed or on the canvas, but its random draws are spent.
    if (placed.some((other) => overlaps(box, other))) continue;
    placed.push(box);
    const centreX = left + outerWidth / 2;
    const centreY = top + outerHeight / 2;
    let textColour = '#111111';
    if (balloon) {
      const radiusX = outerWidth / 2;
      const radiusY = outerHeight / 2;
      // The tail: strokes first, then both fills, so the outline runs round balloon and tail as one.
      const tipX = centreX + random.between(-radiusX, radiusX);
      const tipY = centreY + (random.chance(0.8) ? 1 : -1) * radiusY * random.between(1.2, 1.6);
      // A quarter of the radius, capped for wide balloons: radius 80 gives 20, radius 200 gives 30
      // instead of 50.
      const baseSpread = Math.min(radiusX * 0.25, 30);
      const tail = (): void => {
        context.beginPath();
        context.moveTo(centreX - baseSpread, centreY);
        context.lineTo(tipX, tipY);
        context.lineTo(centreX + baseSpread, centreY);
        context.closePath();
      };
      const oval = (): void => {
        context.beginPath();
        context.ellipse(centreX, centreY, radiusX, radiusY, 0, 0, Math.PI * 2);
      };
      context.strokeStyle = '#000000';
      // The fills below cover the inner half of this stroke, so about half of the width stays
      // visible.
      context.lineWidth = random.between(2.5, 5);
      tail();
      context.stroke();
      oval();
      context.stroke();
      context.fillStyle = '#ffffff';
      // Filling the tail wipes out the oval's outline where the two join, and filling the oval
      // then hides the tail's base at the centre.
      tail();
      context.fill();
      oval();
      context.fill();
    } else if (block.kind === 'darkCaption') {
      context.fillStyle = random.pick(['#111111', '#203060', '#4a1020', '#202020']);
      context.fillRect(left, top, outerWidth, outerHeight);
      textColour = random.pick(['#ffffff', '#f4e890']);
    } else if (block.kind === 'lightCaption') {
      context.fillStyle = random.pick(['#f8e878', '#ffffff', '#f0d8a0']);
      context.fillRect(left, top, outerWidth, outerHeight);
      context.strokeStyle = '#000000';
      context.lineWidth = 3;
      context.strokeRect(left, top, outerWidth, outerHeight);
    } else {
      // Lettering of kind onArt gets no ground, only a light colour that relies on the dark night
      // scene.
      textColour = '#f4f4f4';
    }
    context.fillStyle = textColour;
    context.font = css;
    context.textBaseline = 'alphabetic';
    const firstBaseline = centreY - textHeight / 2 + block.letterHeight;
    block.lines.forEach((line, index) => {
      context.fillText(line, centreX - widths[index]! / 2, firstBaseline + index * lineGap);
    });
    return true;
  }
  return false;
}

/** Draws one panel; the words are those of the blocks that fitted, in drawing order. */
export async function drawComicPanel(recipe: PanelRecipe, name: string): Promise<GeneratedPanel> {
  registerFonts();
  // One stream serves artwork, blocks and frame in turn, so a block that needs more attempts also
  // changes what is drawn after it.
  const random = new Random(recipe.seed);
  const canvas = createCanvas(recipe.width, recipe.height);
  const context = canvas.getContext('2d');
  context.fillStyle = recipe.ground;
  context.fillRect(0, 0, recipe.width, recipe.height);
  drawArtwork(context, recipe, random);
  const placed: Box[] = [];
  const words: string[] = [];
  const kinds: LetteringKind[] = [];
  for (const block of recipe.blocks) {
    // Lettering too large for the free space is drawn smaller, as a letterer would.
    for (let letterHeight = block.letterHeight; letterHeight >= 12; letterHeight = Math.floor(letterHeight * 0.8)) {
      // Each retry works on a copy with a height 0.8 times the last, rounded down: 48, 38, 30, 24,
      // 19, 15, 12, then it stops, as 9 is below 12. Words are recorded only on success, so a
      // block that never fits is missing from the transcript too.
      if (drawBlock(context, recipe, { ...block, letterHeight }, placed, random)) {
        const blockWords = block.lines.join(' ').split(' ');
        words.push(...blockWords);
        kinds.push(...blockWords.map(() => block.kind));
        break;
      }
    }
  }
  // The panel's frame, cut a little inside as a crop of a page would be.
  context.strokeStyle = '#000000';
  // The stroke is centred 3 pixels inside the edge: width 4 covers pixels 1 to 5, while width 9
  // runs past the edge and is cut off there. Drawn last, the frame lies over the artwork.
  context.lineWidth = random.between(4, 9);
  context.strokeRect(3, 3, recipe.width - 6, recipe.height - 6);
  const png = await canvas.encode('png');
  // A Buffer can be a slice of a larger ArrayBuffer, so offset and length are needed to expose the
  // PNG's bytes alone. This makes a view, not a copy.
  return { name, bytes: new Uint8Array(png.buffer, png.byteOffset, png.length), words, kinds, recipe };
}

/**
 * A set of generated panels. The tuning set and the check set differ in fonts, lines and layouts;
 * every eighth panel has no lettering at all.
 */
export async function comicPanelSet(set: 'tuning' | 'check', count = 40): Promise<GeneratedPanel[]> {
  // All recipes are fixed before any drawing starts, and each panel has its own seed, so the order
  // in which the encodings finish does not matter. Promise.all keeps the recipe order.
  const recipes = recipesOf(set, count);
  return Promise.all(recipes.map((recipe, index) => drawComicPanel(recipe, `${set}-${String(index).padStart(2, '0')}`)));
}
