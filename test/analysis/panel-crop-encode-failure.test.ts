import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, printedForm } from '../../src/kernel/errors';
import { cropImage, decodePageImage } from '../../src/analysis/panel-crop';
import { captureLog } from '../support/log';
import { TestPage } from './page-fixtures';

// The encoders cannot be made to fail by any input a crop can give them, so here they are wrapped
// to fail on request; every other call goes to the real encoder.
const failing = vi.hoisted(() => ({ png: false, jpegAt: undefined as number | undefined, jpegQualities: [] as number[] }));
vi.mock('../../src/image/encode', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/image/encode')>();
  return {
    ...real,
    encodePng: (...args: Parameters<typeof real.encodePng>) => {
      if (failing.png) throw new Error('PNG encoder failed');
      return real.encodePng(...args);
    },
    encodePngOfRegion: (...args: Parameters<typeof real.encodePngOfRegion>) => {
      if (failing.png) throw new Error('PNG encoder failed');
      return real.encodePngOfRegion(...args);
    },
    encodeJpeg: (...args: Parameters<typeof real.encodeJpeg>) => {
      failing.jpegQualities.push(args[1]);
      if (args[1] === failing.jpegAt) throw new Error('JPEG encoder failed');
      return real.encodeJpeg(...args);
    },
  };
});

let captured: ReturnType<typeof captureLog>;
beforeEach(() => {
  captured = captureLog();
  failing.png = false;
  failing.jpegAt = undefined;
  failing.jpegQualities = [];
});
afterEach(() => captured.stop());

const reductionLine = (quality: number) => `Reducing quality to ${quality}% to meet size requirement...`;
const pageBytes = new TestPage(120, 100, 4).noise(3).png();
const panel = { x: 10, y: 10, width: 80, height: 60 };

describe.each([
  ['the page file', () => pageBytes],
  ['a decoded page', () => decodePageImage(pageBytes)],
])('cropImage from %s when an encoding fails', (_name, page) => {
  it('fails with "Failed to encode cropped image to PNG" and logs nothing', async () => {
    failing.png = true;
    const error = await cropImage(page(), panel).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(printedForm(error)).toBe('Exception: Failed to encode cropped image to PNG');
    expect(captured.lines).toEqual([]);
    expect(failing.jpegQualities).toEqual([]);
  });

  it('fails with "Failed to re-encode cropped image with reduced quality" after the line for that quality', async () => {
    failing.jpegAt = 70;
    const error = await cropImage(page(), panel, 10).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(printedForm(error)).toBe('Exception: Failed to re-encode cropped image with reduced quality');
    expect(captured.lines).toEqual([90, 80, 70].map(reductionLine));
    expect(failing.jpegQualities).toEqual([90, 80, 70]);
  });
});
