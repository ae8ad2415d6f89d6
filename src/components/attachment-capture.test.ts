import { describe, expect, it, vi } from 'vitest';
import { CameraOptions, CameraPort, FileEntry, FilePort } from '../platform/ports';
import {
  AttachmentCapture,
  HOUSEHOLD_CAM_OPTIONS,
  HOUSEHOLD_GALLERY_OPTIONS,
  IMAGE_CANCELLED_MESSAGE,
  INSPECTION_CAM_OPTIONS,
  STATION_CAM_OPTIONS,
  STATION_GALLERY_OPTIONS,
} from './attachment-capture';
import { fakeUi } from '../testing/fakes';

/**
 * `answer` runs inside getPicture, so one that throws makes getPicture itself throw instead of
 * returning a rejected promise. `satisfies` checks the shape against the port yet keeps the mock's
 * own type, which lets a test read `mock.calls`.
 */
function fakeCamera(answer: () => Promise<string>) {
  return { getPicture: vi.fn((_o: CameraOptions) => answer()) } satisfies CameraPort;
}

/**
 * The rejection is made only when getPicture is called, so sharing this constant leaves no
 * unhandled rejection behind.
 */
const noCamera = fakeCamera(() => Promise.reject(new Error('unused')));

describe('option sets', () => {
  const picture = { destinationType: 'DATA_URL', encodingType: 'JPEG', mediaType: 'PICTURE' };
  it.each([
    ['inspection camera', INSPECTION_CAM_OPTIONS, { quality: 50, allowEdit: false, correctOrientation: true, saveToPhotoAlbum: true, targetWidth: 1000, targetHeight: 2000 }],
    ['household camera', HOUSEHOLD_CAM_OPTIONS, { quality: 100, allowEdit: true, correctOrientation: true, saveToPhotoAlbum: true, targetWidth: 150, targetHeight: 150 }],
    ['household gallery', HOUSEHOLD_GALLERY_OPTIONS, { quality: 100, allowEdit: true, correctOrientation: true, sourceType: 0, targetWidth: 150, targetHeight: 150 }],
    ['station camera', STATION_CAM_OPTIONS, { quality: 100, allowEdit: false, correctOrientation: true, saveToPhotoAlbum: true, targetWidth: 400, targetHeight: 800 }],
    ['station gallery', STATION_GALLERY_OPTIONS, { quality: 100, allowEdit: false, correctOrientation: true, sourceType: 0, targetWidth: 400, targetHeight: 800 }],
  ])('%s asks for exactly its fields', (_name, set, fields) => {
    // The whole object is compared, so an option set that gains a field fails as well as one that
    // loses or changes one: a `sourceType` in a camera set, for instance.
    expect(set).toEqual({ ...picture, ...fields });
  });

  it('hands the camera a copy, so a plugin cannot alter the shared set', async () => {
    const camera = fakeCamera(() => Promise.resolve('QUJD'));
    await new AttachmentCapture(fakeUi(), camera).picture(INSPECTION_CAM_OPTIONS);
    const given = camera.getPicture.mock.calls[0][0];
    expect(given).toEqual(INSPECTION_CAM_OPTIONS);
    // The equality above would also hold for the shared object itself; only this identity check
    // proves that a copy was passed.
    expect(given).not.toBe(INSPECTION_CAM_OPTIONS);
  });
});

describe('"Choose from" sheet', () => {
  // The actions are given in reverse, document first, so the expected order can come only from
  // chooseFrom and not from the order of the object's keys.
  it('shows the given buttons in order camera, gallery, document, each with its icon, class and name', async () => {
    const ui = fakeUi();
    const actions = { document: vi.fn(), gallery: vi.fn(), camera: vi.fn() };
    await new AttachmentCapture(ui, noCamera).chooseFrom(actions);

    expect(ui.actionSheet).toHaveBeenCalledTimes(1);
    const [title, buttons] = ui.actionSheet.mock.calls[0];
    expect(title).toBe('Choose from');
    expect(buttons.map(({ icon, cssClass, label }) => ({ icon, cssClass, label }))).toEqual([
      { icon: 'camera', cssClass: 'profile-actions-camera', label: 'Camera' },
      { icon: 'image', cssClass: 'profile-actions-gallery', label: 'Gallery' },
      { icon: 'document', cssClass: 'profile-actions-file', label: 'Document' },
    ]);
    // The handlers were left out of the comparison above. Calling the second one shows that each
    // button's position and its action belong together: only the gallery's may run.
    buttons[1].handler();
    expect(actions.gallery).toHaveBeenCalledTimes(1);
    expect(actions.camera).not.toHaveBeenCalled();
    expect(actions.document).not.toHaveBeenCalled();
  });

  it('leaves out the document button where a screen takes pictures only', async () => {
    const ui = fakeUi();
    await new AttachmentCapture(ui, noCamera).chooseFrom({ camera: vi.fn(), gallery: vi.fn() });
    const buttons = ui.actionSheet.mock.calls[0][1];
    expect(buttons.map((b) => b.icon)).toEqual(['camera', 'image']);
  });
});

describe('picture capture', () => {
  it('answers an ImageDataUrl and shows nothing', async () => {
    const ui = fakeUi();
    const url = await new AttachmentCapture(ui, fakeCamera(() => Promise.resolve('/9j/4AAQSkZJRg=='))).picture(STATION_GALLERY_OPTIONS);
    expect(url).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    expect(ui.toast).not.toHaveBeenCalled();
  });

  // The rows reach the toast by different ways through picture(): a rejected promise, a fulfilled
  // one with empty text, and a throw before there is a promise at all. The message of a row is
  // both passed in and expected back, so the inspection wording shows that the caller's text
  // replaces the default.
  it.each([
    ['cancelled', () => Promise.reject(new Error('User cancelled photos app')), 'Error while selecting image.'],
    ['failing with the inspection form wording', () => Promise.reject(new Error('no camera')), IMAGE_CANCELLED_MESSAGE],
    ['answering empty text', () => Promise.resolve(''), 'Error while selecting image.'],
    [
      'throwing at once',
      () => {
        // Without the try around getPicture, this error would leave picture() as an exception
        // instead of becoming null and a toast.
        throw new Error('plugin missing');
      },
      'Error while selecting image.',
    ],
  ])('camera %s: null and a bottom toast for 3000 ms', async (_what, answer, message) => {
    const ui = fakeUi();
    const capture = new AttachmentCapture(ui, fakeCamera(answer as () => Promise<string>));
    const url = await capture.picture(HOUSEHOLD_CAM_OPTIONS, message);
    expect(url).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith(message, 3000, 'bottom');
  });
});

describe('document capture', () => {
  const CONTENT = 'content://com.android.providers/document/42';

  // By default every step succeeds, and `overrides` is spread last, so a test replaces just the
  // step it wants to fail.
  function fakeFiles(overrides: Partial<FilePort> = {}) {
    const entry: FileEntry = { file: vi.fn(() => Promise.resolve({})) };
    const files = {
      choose: vi.fn(() => Promise.resolve(CONTENT)),
      resolveNativePath: vi.fn((_a: string) => Promise.resolve('/storage/emulated/0/Download/report 1.pdf')),
      resolveEntry: vi.fn((_a: string) => Promise.resolve(entry as FileEntry | null)),
      readAsDataURL: vi.fn((_d: string, _n: string) => Promise.resolve('data:application/pdf;base64,JVBERi0x')),
      ...overrides,
    };
    return { files, entry };
  }

  it('walks choose, native path, entry of the content address, file object, then reads directory and name', async () => {
    const ui = fakeUi();
    const { files, entry } = fakeFiles();
    const url = await new AttachmentCapture(ui, noCamera, files).document();

    expect(url).toBe('data:application/pdf;base64,JVBERi0x');
    expect(files.resolveNativePath).toHaveBeenCalledWith(CONTENT);
    expect(files.resolveEntry).toHaveBeenCalledWith(CONTENT);
    expect(entry.file).toHaveBeenCalledTimes(1);
    // The directory and name come from the native path, cut at its last slash, while the entry
    // above was looked up by the content address; the space in the name is kept.
    expect(files.readAsDataURL).toHaveBeenCalledWith('/storage/emulated/0/Download', 'report 1.pdf');
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('splits at the last slash only', async () => {
    const { files } = fakeFiles({ resolveNativePath: () => Promise.resolve('file:///data/user/0/app/cache/a/b.c.txt') });
    await new AttachmentCapture(fakeUi(), noCamera, files).document();
    expect(files.readAsDataURL).toHaveBeenCalledWith('file:///data/user/0/app/cache/a', 'b.c.txt');
  });

  // A missing entry is an answer, not an error: document() returns null before reading and without
  // passing through its failure toast.
  it('stops without a message when the content address has no entry', async () => {
    const ui = fakeUi();
    const { files } = fakeFiles({ resolveEntry: () => Promise.resolve(null) });
    expect(await new AttachmentCapture(ui, noCamera, files).document()).toBeNull();
    expect(files.readAsDataURL).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });

  const failure = () => Promise.reject(new Error('failed'));
  // The rows follow the order of the steps. The last one rejects nothing: the empty text is caught
  // by the check after reading.
  it.each([
    ['the chooser is cancelled', { choose: failure }],
    ['the native path cannot be resolved', { resolveNativePath: failure }],
    ['resolving the entry fails', { resolveEntry: failure }],
    ['the file object cannot be had', { resolveEntry: () => Promise.resolve({ file: failure }) }],
    ['reading fails', { readAsDataURL: failure }],
    ['the reading is empty', { readAsDataURL: () => Promise.resolve('') }],
  ])('%s: null and "Error while selecting file."', async (_what, overrides) => {
    const ui = fakeUi();
    const { files } = fakeFiles(overrides as Partial<FilePort>);
    expect(await new AttachmentCapture(ui, noCamera, files).document()).toBeNull();
    // Exactly one toast, because document() returns at the first failing step.
    expect(ui.toast).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenCalledWith('Error while selecting file.', 3000, 'bottom');
  });
});
