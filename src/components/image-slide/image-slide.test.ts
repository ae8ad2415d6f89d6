/*
 * Builds the picture viewer directly with plain data and a fake UI, without Angular's injector or
 * a rendered template. The tests therefore cover what the constructor derives from the received
 * data and what closing passes to the UI; the view hook that starts the slider does not run.
 */
import { describe, expect, it } from 'vitest';
import { ImageSlide } from './image-slide';
import type { SlideImage } from '../../shared/screens';
import { fakeUi } from '../../testing/fakes';

const pic = (n: number): SlideImage => ({ trusted_source: `data:image/jpeg;base64,P${n}`, timestamp: '2026-01-01T00:00:00.000Z' });

describe('ImageSlide', () => {
  // A refused source keeps its slot with a null picture, so slide positions still match the
  // caller's indexes.
  it('shows every picture in order and no picture for a source that is not one', () => {
    const images: SlideImage[] = [
      pic(1),
      { trusted_source: 'data:application/pdf;base64,JVBERi0x' },
      { trusted_source: 'http://localhost:4801/photos/3.jpg', caption: 'Gate' },
      { trusted_source: 'javascript:alert(1)' },
    ];
    const viewer = new ImageSlide({ images, open_at_index: 0 }, fakeUi());
    expect(viewer.slides).toEqual([
      { src: 'data:image/jpeg;base64,P1', caption: '' },
      { src: null, caption: '' },
      { src: 'http://localhost:4801/photos/3.jpg', caption: 'Gate' },
      { src: null, caption: '' },
    ]);
    expect(viewer.images).toBe(images);
  });

  // Indexes are clamped to the list: 9 on 3 pictures gives min(9, 2) = 2, and -1 gives 0. A
  // fraction, or undefined (NaN as a number), is no integer and falls back to 0.
  it.each([
    [2, 5, 2],
    [0, 1, 0],
    [9, 3, 2],
    [-1, 3, 0],
    [1.5, 3, 0],
    [undefined, 3, 0],
  ])('open_at_index %s on %s pictures starts at slide %s', (at, count, expected) => {
    const images = Array.from({ length: count }, (_, i) => pic(i));
    expect(new ImageSlide({ images, open_at_index: at }, fakeUi()).open_at_index).toBe(expected);
  });

  it('without images shows no slider', () => {
    const viewer = new ImageSlide({}, fakeUi());
    expect(viewer.images).toBeUndefined();
    expect(viewer.slides).toEqual([]);
  });

  it('closing dismisses without data and leaves the list as it was', async () => {
    const ui = fakeUi();
    const images = [pic(1), pic(2)];
    const before = structuredClone(images);
    const viewer = new ImageSlide({ images, open_at_index: 1 }, ui);
    await viewer.close();
    await viewer.close();
    expect(ui.dismissModal).toHaveBeenCalledTimes(2);
    for (const call of ui.dismissModal.mock.calls) expect(call).toEqual([]);
    expect(images).toEqual(before);
  });

  // The browser refuses to define an element name twice, so the second viewer must skip the
  // registration.
  it('defines the slider elements', () => {
    new ImageSlide({ images: [pic(1)] }, fakeUi());
    new ImageSlide({ images: [pic(2)] }, fakeUi());
    expect(customElements.get('swiper-container')).toBeDefined();
    expect(customElements.get('swiper-slide')).toBeDefined();
  });
});
