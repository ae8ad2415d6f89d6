/*
 * Checks that the lazy adapters put off loading until their first call and then pass calls and
 * results through unchanged. Each case wraps a counting loader in `loadOnce` and hands it to a
 * lazy class, so the number of loads shows when loading happened and whether its result was kept.
 * The adapters behind them are plain objects defined in the case.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraOptions, FilePort, HttpError, ListReplyReaderPort } from '../ports';
import { LazyCameraAdapter, LazyFileAdapter, LazyListReplyReader, loadOnce } from './lazy-adapters';

describe('adapters loaded on first use', () => {
  it('load nothing until first called, then once, and try again after a failed load', async () => {
    const adapter = { getPicture: vi.fn(async () => 'base64') };
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(adapter);
    const camera = new LazyCameraAdapter(loadOnce(load));
    expect(load).not.toHaveBeenCalled();
    const options = { quality: 50 } as CameraOptions;
    await expect(camera.getPicture(options)).rejects.toThrow('offline');
    await expect(camera.getPicture(options)).resolves.toBe('base64');
    await expect(camera.getPicture(options)).resolves.toBe('base64');
    // Two loads for three calls: the first is rejected and not kept, the second call loads again,
    // and the third reuses that adapter.
    expect(load).toHaveBeenCalledTimes(2);
    expect(adapter.getPicture).toHaveBeenCalledWith(options);
  });

  it('hand every call of the file chooser to one instance, which keeps the chosen file between calls', async () => {
    const chosen = new Map<string, string>();
    const files: FilePort = {
      // Stores the content first, then returns the address, which is the key that `resolveEntry`
      // and `readAsDataURL` look up. A second instance with its own map would not find it.
      choose: async () => (chosen.set('zarel-file://1', 'data:text/plain;base64,eA=='), 'zarel-file://1'),
      resolveNativePath: async (a) => `${a}/x.txt`,
      resolveEntry: async (a) => (chosen.has(a) ? { file: async () => chosen.get(a) } : null),
      readAsDataURL: async (dir) => chosen.get(dir) ?? '',
    };
    const load = vi.fn(async () => files);
    const lazy = new LazyFileAdapter(loadOnce(load));
    const address = await lazy.choose();
    expect(await lazy.resolveNativePath(address)).toBe('zarel-file://1/x.txt');
    expect(await lazy.resolveEntry(address)).not.toBeNull();
    expect(await lazy.readAsDataURL(address, 'x.txt')).toBe('data:text/plain;base64,eA==');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("hand the long lists' reader the request whole, the first records' callback included, and its refusal back", async () => {
    const seen: unknown[][] = [];
    const reader: ListReplyReaderPort = {
      post: async (url, body, options, first) => {
        if (url.endsWith('/refused')) throw new HttpError(503, 'refused');
        first?.(['a']);
        return { url, body, options };
      },
    };
    const load = vi.fn(async () => reader);
    const lazy = new LazyListReplyReader(loadOnce(load));
    expect(load).not.toHaveBeenCalled();
    const reply = await lazy.post('/list', { id: 1 }, { timeoutMs: 5 }, (records) => seen.push(records));
    expect(reply).toEqual({ url: '/list', body: { id: 1 }, options: { timeoutMs: 5 } });
    expect(seen).toEqual([['a']]);
    // The refusal comes from the reader's `post`, not from loading, so the loaded reader is kept
    // and the count below stays at 1.
    await expect(lazy.post('/refused', {})).rejects.toMatchObject({ status: 503 });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
