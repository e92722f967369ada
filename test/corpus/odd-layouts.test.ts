import { describe, expect, it } from 'vitest';
import { MAX_RECOGNISED_PANELS, ReaderController } from '../../src/pipeline/reader-controller';
import { Random } from '../support/seeded-random';
import { A4, corners, FACES, polygon, Sheet } from './layout-pages';
import { registerLetteringFaces } from './page-drawing';
import { iou } from './panel-kinds/generate';
import { readPage } from './read-page';
import { useReadingController } from './reading-controller-hooks';
import { normalWord, wordsOfText } from './scoring';
import { analysePage } from '../../src/pipeline/page-work';

/**
 * A page whose panels are cut apart by slanted gutters, one running down the page between two
 * panels of a row, one running across it between two rows: the rectangles of each pair overlap,
 * and across the second the lettering of each panel lies within the other's rectangle.
 */
function slantedPage(): Sheet {
  registerLetteringFaces(FACES);
  const sheet = new Sheet(A4.width, A4.height, FACES[2]!.family, 30, new Random(4242));
  sheet.framedPanel([
    [90, 90],
    [900, 90],
    [760, 820],
    [90, 820],
  ]);
  sheet.balloon('WAIT FOR ME!', 380, 260, 360, [420, 480]);
  sheet.framedPanel([
    [945, 90],
    [1695, 90],
    [1695, 820],
    [805, 820],
  ]);
  sheet.balloon('HURRY UP, THEN.', 1330, 280, 380, [1300, 500]);
  sheet.framedPanel([
    [90, 865],
    [1695, 865],
    [1695, 1450],
    [90, 1650],
  ]);
  sheet.balloon('THE BRIDGE IS OUT.', 450, 1060, 420, [500, 1280]);
  sheet.balloon('WE SWIM.', 450, 1500, 300, [520, 1590]);
  sheet.framedPanel([
    [90, 1695],
    [1695, 1495],
    [1695, 2436],
    [90, 2436],
  ]);
  sheet.balloon('THE WATER IS SO COLD!', 1350, 1675, 460, [1300, 1950]);
  return sheet;
}

/**
 * A splash page read right to left, with two framed insets set into its artwork: one in its top
 * right corner beside a balloon of the splash, one at the bottom left beside another; a caption
 * of the splash between them.
 */
function splashPage(): Sheet {
  registerLetteringFaces(FACES);
  const sheet = new Sheet(A4.width, A4.height, FACES[0]!.family, 30, new Random(5151));
  sheet.framedPanel(corners({ x: 90, y: 90, width: 1605, height: 2346 }));
  const inset = (box: { x: number; y: number; width: number; height: number }) => {
    sheet.context.fillStyle = '#ffffff';
    polygon(sheet.context, corners(box));
    sheet.context.fill();
    sheet.framedPanel(corners(box), false);
  };
  inset({ x: 1000, y: 160, width: 620, height: 600 });
  sheet.balloon('WHO RANG THE BELL?', 1310, 340, 400, [1380, 560]);
  sheet.balloon('NOBODY. IT WAS THE WIND.', 500, 420, 460, [560, 700]);
  sheet.caption('MIDNIGHT, AT THE OLD CHURCH.', 700, 1250, 560);
  inset({ x: 160, y: 1700, width: 660, height: 640 });
  sheet.balloon('THEN WHO IS SINGING?', 490, 1880, 420, [560, 2120]);
  sheet.balloon("DON'T LOOK BACK.", 1280, 1950, 400, [1320, 2200]);
  return sheet;
}

/**
 * Two panels of a row with a balloon across the gutter between them (its tail in the right-hand
 * one), and a wide panel under them with a balloon across the gutter between the rows (its tail
 * in the wide panel), read left to right.
 */
function bridgedPage(): Sheet {
  registerLetteringFaces(FACES);
  const sheet = new Sheet(A4.width, A4.height, FACES[0]!.family, 30, new Random(6262));
  sheet.framedPanel(corners({ x: 90, y: 90, width: 780, height: 810 }));
  sheet.framedPanel(corners({ x: 915, y: 90, width: 780, height: 810 }));
  sheet.framedPanel(corners({ x: 90, y: 945, width: 1605, height: 1491 }));
  sheet.balloon('WHERE ARE YOU GOING?', 400, 250, 380, [450, 450]);
  sheet.balloon('TO THE MARKET.', 892, 520, 320, [1100, 750]);
  sheet.balloon('BUY SOME BREAD.', 1400, 700, 320, [1450, 860]);
  sheet.balloon('AND SOME MILK!', 1300, 922, 320, [1250, 1200]);
  sheet.balloon('OKAY, OKAY.', 1350, 1600, 320, [1400, 1850]);
  return sheet;
}

/**
 * A large panel with a framed inset, read in pieces around it, beside a tall panel; a balloon
 * across the gutter between them belongs to the large panel (most of it lies there).
 */
function insetBridgedPage(): Sheet {
  registerLetteringFaces(FACES);
  const sheet = new Sheet(A4.width, A4.height, FACES[0]!.family, 30, new Random(7373));
  sheet.framedPanel(corners({ x: 90, y: 90, width: 1010, height: 1400 }));
  const inset = corners({ x: 160, y: 160, width: 520, height: 480 });
  sheet.context.fillStyle = '#ffffff';
  polygon(sheet.context, inset);
  sheet.context.fill();
  sheet.framedPanel(inset, false);
  sheet.framedPanel(corners({ x: 1145, y: 90, width: 550, height: 1400 }));
  sheet.framedPanel(corners({ x: 90, y: 1535, width: 1605, height: 901 }));
  sheet.balloon('WHERE IS IT?', 420, 330, 300, [450, 520]);
  sheet.balloon('LOOK OVER THERE.', 800, 800, 360, [850, 1000]);
  sheet.balloon('I SEE NOTHING AT ALL.', 1060, 1150, 400, [900, 1400]);
  sheet.balloon('IT IS GONE.', 1420, 600, 300, [1450, 800]);
  sheet.balloon('TOO BAD.', 700, 1800, 300, [750, 2000]);
  return sheet;
}

/**
 * Two panels of a row and a wide panel under them; a balloon without a tail hangs across the
 * gutter between the rows, mostly within the upper right panel, further left than that panel's
 * own balloon; read left to right.
 */
function rowBridgedPage(): Sheet {
  registerLetteringFaces(FACES);
  const sheet = new Sheet(A4.width, A4.height, FACES[0]!.family, 30, new Random(8484));
  sheet.framedPanel(corners({ x: 90, y: 90, width: 780, height: 810 }));
  sheet.framedPanel(corners({ x: 915, y: 90, width: 780, height: 810 }));
  sheet.framedPanel(corners({ x: 90, y: 945, width: 1605, height: 1491 }));
  sheet.balloon('SHALL WE GO?', 400, 300, 320, [450, 500]);
  sheet.balloon('IN THIS RAIN?', 1450, 480, 300, [1500, 700]);
  sheet.balloon('IT IS ONLY A MILE.', 1200, 905, 340);
  sheet.balloon('TAKE THE UMBRELLA.', 500, 1400, 400, [550, 1650]);
  return sheet;
}

/**
 * Two framed panels one above the other; a caption box laid over the top frame line of the lower
 * one, further right than that panel's balloon by far more than a balloon's width; read left to right.
 */
function captionOnFramePage(): Sheet {
  registerLetteringFaces(FACES);
  const sheet = new Sheet(A4.width, A4.height, FACES[1]!.family, 28, new Random(9696));
  sheet.framedPanel(corners({ x: 90, y: 90, width: 1605, height: 800 }));
  sheet.balloon('ARE WE THERE YET?', 1200, 400, 380, [1250, 650]);
  sheet.framedPanel(corners({ x: 90, y: 935, width: 1605, height: 1501 }));
  sheet.caption('ONE HOUR LATER.', 1000, 902, 360);
  sheet.balloon('NOT YET.', 500, 1500, 300, [550, 1750]);
  return sheet;
}

const controller = useReadingController();

describe('balloons bridging the gutters between panels', () => {
  it('leave every panel its frame, and are each read once, in their place', async () => {
    const sheet = bridgedPage();
    const reading = await readPage(controller(), sheet.png(), 'ltr');
    // Each panel is its frame (with the 2 pixels the thickening adds), not grown by a balloon.
    expect(reading.panels.map(({ x, y, width, height }) => ({ x, y, width, height }))).toEqual(
      sheet.panels.map((p) => ({ x: p.x - 2, y: p.y - 2, width: p.width + 4, height: p.height + 4 })),
    );
    expect(wordsOfText(reading.spoken)).toEqual(sheet.transcript.map(normalWord));
  });
  it('reads a balloon across the gutter between two rows after the upper row, before the lower', async () => {
    const sheet = rowBridgedPage();
    const reading = await readPage(controller(), sheet.png(), 'ltr');
    expect(wordsOfText(reading.spoken)).toEqual(sheet.transcript.map(normalWord));
    // The three panels, and the balloon on its own.
    expect(reading.panels).toHaveLength(3);
    expect(reading.regions).toHaveLength(4);
  });
  it('is read whole, once, by a panel read in pieces around its inset', async () => {
    const sheet = insetBridgedPage();
    const reading = await readPage(controller(), sheet.png(), 'ltr');
    expect(reading.panels).toHaveLength(3);
    expect(reading.panels[0]!.pieces).toBeDefined();
    expect(wordsOfText(reading.spoken)).toEqual(sheet.transcript.map(normalWord));
  });
});

describe('a caption on a frame line', () => {
  it("is read first in the panel whose top frame line it lies on, whatever that panel's balloons", async () => {
    const sheet = captionOnFramePage();
    const reading = await readPage(controller(), sheet.png(), 'ltr');
    expect(wordsOfText(reading.spoken)).toEqual(sheet.transcript.map(normalWord));
    expect(reading.panels).toHaveLength(2);
  });
  it('is found the same by the page work, which measures a colour page without an OpenCV image of it', async () => {
    const png = captionOnFramePage().png();
    const reading = await readPage(controller(), png, 'ltr');
    const work = await analysePage({ image: png, order: 'ltr', maxPanels: MAX_RECOGNISED_PANELS, readingImage: false });
    await Promise.all([work.files, ...(work.crops ?? [])]);
    expect(work.regions).toEqual(reading.regions);
    expect(work.regions).toHaveLength(3);
  });
});

describe('panels cut apart by slanted gutters', () => {
  it('are each found, in reading order, and each read with its own lettering only', async () => {
    const sheet = slantedPage();
    const reading = await readPage(controller(), sheet.png(), 'ltr');
    expect(reading.panels).toHaveLength(4);
    sheet.panels.forEach((truth, i) => expect(iou(truth, reading.panels[i]!)).toBeGreaterThanOrEqual(0.8));
    expect(reading.regions).toEqual(reading.panels);
    expect(wordsOfText(reading.spoken)).toEqual(sheet.transcript.map(normalWord));
  });
});

describe('a splash page with insets', () => {
  it('reads each inset where it sits, among the pieces of the splash around it', async () => {
    const sheet = splashPage();
    const reading = await readPage(controller(), sheet.png(), 'rtl');
    expect(reading.panels).toHaveLength(1);
    expect(wordsOfText(reading.spoken)).toEqual(
      [
        'WHO',
        'RANG',
        'THE',
        'BELL?',
        'NOBODY.',
        'IT',
        'WAS',
        'THE',
        'WIND.',
        'MIDNIGHT,',
        'AT',
        'THE',
        'OLD',
        'CHURCH.',
        "DON'T",
        'LOOK',
        'BACK.',
        'THEN',
        'WHO',
        'IS',
        'SINGING?',
      ].map(normalWord),
    );
  });
  it('is read whole where each detected panel is sent as it is (the cloud engine)', async () => {
    const unused = (): Promise<string> => Promise.reject(new Error('not asked for'));
    const whole = new ReaderController({ speech: { convertTextToSpeech: unused }, recognizer: { performOCR: unused } });
    const { panels, regions } = await whole.readingRegions(splashPage().png(), 'rtl');
    expect(panels).toHaveLength(1);
    expect(regions).toEqual(panels);
  });
});
