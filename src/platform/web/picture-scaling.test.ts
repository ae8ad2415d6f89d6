/*
 * Checks the size arithmetic and quality conversion behind picture scaling, and how the app's
 * camera option sets are turned into plugin options and a scale request. Nothing is decoded or
 * encoded here: the cases are plain numbers and option objects. Fixed examples pin the rounding,
 * and a grid of awkward shapes then checks the general rules.
 */
import { describe, expect, it } from 'vitest';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { HOUSEHOLD_GALLERY_OPTIONS, INSPECTION_CAM_OPTIONS } from '../../components/attachment-capture';
import { pluginOptions, scaleRequest } from './camera.adapter';
import { fitWithin, jpegQuality } from './picture-scaling';

describe('fitWithin', () => {
  // The tighter side sets the scale: 3000 x 4000 in 1000 x 2000 takes min(1, 1/3, 1/2) = 1/3,
  // giving 1000 x 1333. The sliver scales by 0.01, so its height of 0.02 rounds to 0 and is lifted
  // to 1.
  it.each([
    // picture, box, expected
    ['12 MP landscape into the inspection box', [4000, 3000], [1000, 2000], [1000, 750]],
    ['12 MP portrait into the inspection box', [3000, 4000], [1000, 2000], [1000, 1333]],
    ['tall panorama limited by height', [1000, 8000], [1000, 2000], [250, 2000]],
    ['household square box', [4000, 3000], [150, 150], [150, 113]],
    ['station box, portrait', [1080, 1920], [400, 800], [400, 711]],
    ['exactly the box', [1000, 2000], [1000, 2000], [1000, 2000]],
    ['smaller than the box: not enlarged', [640, 480], [1000, 2000], [640, 480]],
    ['one side over, the other under', [1200, 500], [1000, 2000], [1000, 417]],
    ['no box: unchanged', [4000, 3000], [undefined, undefined], [4000, 3000]],
    ['width limit only', [4000, 3000], [400, undefined], [400, 300]],
    ['a sliver never drops to 0 pixels', [10000, 2], [100, 100], [100, 1]],
  ] as const)('%s', (_name, [w, h], [bw, bh], [ew, eh]) => {
    expect(fitWithin(w, h, bw, bh)).toEqual({ width: ew, height: eh });
  });

  it('keeps the aspect ratio within a pixel and never leaves the box', () => {
    for (const [w, h] of [
      [4000, 3000],
      [3024, 4032],
      [1999, 3001],
      [7, 5000],
      [5000, 7],
    ]) {
      for (const [bw, bh] of [
        [1000, 2000],
        [150, 150],
        [400, 800],
      ]) {
        const s = fitWithin(w, h, bw, bh);
        expect(s.width).toBeLessThanOrEqual(Math.max(bw, 1));
        expect(s.height).toBeLessThanOrEqual(Math.max(bh, 1));
        expect(s.width <= w && s.height <= h).toBe(true);
        // One side touches the box (or the picture already fitted).
        expect(s.width === bw || s.height === bh || (w <= bw && h <= bh)).toBe(true);
        // Rounding shifts a side by up to half a pixel, which matters more the shorter the side,
        // so the tolerance is relative to the shorter one. A side of 1 is left out because lifting
        // it from 0 can distort the ratio.
        if (s.width > 1 && s.height > 1) expect(Math.abs(s.width / s.height - w / h)).toBeLessThan((w / h) * (2 / Math.min(s.width, s.height)));
      }
    }
  });

  it('refuses a size that is not a picture', () => {
    expect(() => fitWithin(0, 100, 10, 10)).toThrow(RangeError);
    // NaN fails every comparison, so the check is written as `!(width > 0)`; `width <= 0` would
    // let it through.
    expect(() => fitWithin(NaN, 100, 10, 10)).toThrow(RangeError);
  });
});

describe('camera options', () => {
  it('maps the JPEG quality to the canvas scale and clamps it', () => {
    // Values are clamped to 0 to 100 before the division, so 150 gives 1 and -3 gives 0.
    expect([jpegQuality(50), jpegQuality(100), jpegQuality(0), jpegQuality(150), jpegQuality(-3)]).toEqual([0.5, 1, 0, 1, 0]);
  });

  it('asks the plugin for the camera, or for the photo library on sourceType 0', () => {
    expect(pluginOptions(INSPECTION_CAM_OPTIONS, false)).toMatchObject({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      quality: 50,
      allowEditing: false,
      saveToGallery: true,
      width: 1000,
      height: 2000,
    });
    expect(pluginOptions(HOUSEHOLD_GALLERY_OPTIONS, true)).toMatchObject({
      source: CameraSource.Photos,
      resultType: CameraResultType.Base64,
      allowEditing: true,
      saveToGallery: false,
    });
    // Unlike the partial matches above, this comparison is exact: an extra field with a value
    // would fail it.
    expect(scaleRequest(INSPECTION_CAM_OPTIONS)).toEqual({ quality: 50, targetWidth: 1000, targetHeight: 2000, correctOrientation: true });
  });
});
