/*
 * Runs the real `AttachmentCapture` and `WebFileAdapter` together, with only the picker plugin,
 * the camera and the UI replaced. Each case sets what `pickFiles` answers, then checks the data
 * URL or the toast that comes out at the far end. The last test calls the adapter's steps
 * directly, because their order and the single read matter there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const pickFiles = vi.fn();
// `vi.mock` is hoisted above the imports, so the factory wraps `pickFiles` in an arrow function:
// the constant is then read only when the plugin is called, after it has been initialised.
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: (o: unknown) => pickFiles(o) } }));

import { AttachmentCapture } from '../../components/attachment-capture';
import { WebFileAdapter } from './files.adapter';
import { fakeUi } from '../../testing/fakes';

const camera = { getPicture: () => Promise.reject(new Error('unused')) };

function picked(file: File) {
  return { files: [{ blob: file, name: file.name, mimeType: file.type, size: file.size, webPath: 'blob:x' }] };
}

describe('WebFileAdapter with the shared document capture', () => {
  beforeEach(() => {
    // The mock is shared by the whole file; the reset drops both the recorded calls and the answer
    // set by the case before.
    pickFiles.mockReset();
  });

  it.each([
    ['a PDF', new File(['%PDF-1.4'], 'report/1.pdf', { type: 'application/pdf' }), 'data:application/pdf;base64,' + btoa('%PDF-1.4')],
    ['a PNG', new File([new Uint8Array([137, 80, 78, 71])], 'a b.png', { type: 'image/png' }), 'data:image/png;base64,iVBORw=='],
    ['a file of unknown type', new File(['x'], 'notes'), 'data:application/octet-stream;base64,eA=='],
  ])('reads %s as a data URL with its own media type', async (_what, file, expected) => {
    pickFiles.mockResolvedValue(picked(file));
    const ui = fakeUi();
    const url = await new AttachmentCapture(ui, camera, new WebFileAdapter()).document();
    expect(url).toBe(expected);
    expect(ui.toast).not.toHaveBeenCalled();
    expect(pickFiles).toHaveBeenCalledWith(expect.objectContaining({ limit: 1 }));
  });

  // The three cases fail at different points: the plugin rejects, the read gives the empty text
  // for a file of size 0, and `choose` throws because `files[0]` is undefined. The user sees the
  // same message for each.
  it.each([
    ['a cancelled chooser', () => pickFiles.mockRejectedValue(new Error('pickFiles canceled.'))],
    ['an empty file', () => pickFiles.mockResolvedValue(picked(new File([], 'empty.txt', { type: 'text/plain' })))],
    ['no file in the answer', () => pickFiles.mockResolvedValue({ files: [] })],
  ])('%s gives "Error while selecting file."', async (_what, arrange) => {
    arrange();
    const ui = fakeUi();
    expect(await new AttachmentCapture(ui, camera, new WebFileAdapter()).document()).toBeNull();
    expect(ui.toast).toHaveBeenCalledWith('Error while selecting file.', 3000, 'bottom');
  });

  it('knows only the addresses it handed out, and each choice is read once', async () => {
    pickFiles.mockResolvedValue(picked(new File(['abc'], 'a.txt', { type: 'text/plain' })));
    const files = new WebFileAdapter();
    const address = await files.choose();
    const path = await files.resolveNativePath(address);
    expect(path.slice(0, path.lastIndexOf('/'))).toBe(address);
    // An unknown address gives null here but a rejection from `resolveNativePath`; callers have to
    // handle both.
    expect(await files.resolveEntry('content://elsewhere/1')).toBeNull();
    await expect(files.resolveNativePath('content://elsewhere/1')).rejects.toThrow();
    const name = path.slice(path.lastIndexOf('/') + 1);
    // A wrong name is refused before the entry is deleted, so the correct read that follows still
    // succeeds. That read releases the file, which is why repeating it rejects.
    await expect(files.readAsDataURL(address, 'other.txt')).rejects.toThrow();
    expect(await files.readAsDataURL(address, name)).toBe('data:text/plain;base64,YWJj');
    await expect(files.readAsDataURL(address, name)).rejects.toThrow();
  });
});
