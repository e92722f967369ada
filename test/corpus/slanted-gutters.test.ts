import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReaderController } from '../../src/pipeline/reader-controller';
import { captureLog } from '../support/log';
import { Random } from '../support/seeded-random';
import { A4, FACES, Sheet } from './layout-pages';
import { registerLetteringFaces } from './page-drawing';
import { iou } from './panel-kinds/generate';
import { newReadingController, readPage, stopReadingController } from './read-page';
import { normalWord, wordsOfText } from './scoring';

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

let controller: ReaderController;
let captured: ReturnType<typeof captureLog>;
beforeAll(() => {
  captured = captureLog();
  controller = newReadingController();
});
afterAll(async () => {
  await stopReadingController(controller);
  captured.stop();
});

describe('panels cut apart by slanted gutters', () => {
  it('are each found, in reading order, and each read with its own lettering only', async () => {
    const sheet = slantedPage();
    const reading = await readPage(controller, sheet.png(), 'ltr');
    expect(reading.panels).toHaveLength(4);
    sheet.panels.forEach((truth, i) => expect(iou(truth, reading.panels[i]!)).toBeGreaterThanOrEqual(0.8));
    expect(reading.regions).toEqual(reading.panels);
    expect(wordsOfText(reading.spoken)).toEqual(sheet.transcript.map(normalWord));
  });
});
