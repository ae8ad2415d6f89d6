import { describe, expect, it, vi } from 'vitest';
import { ServiceWorkerAdapter, WORKER_SCRIPT, WorkerContainer } from './app-worker.adapter';

function container(register: () => Promise<unknown> = () => Promise.resolve({})) {
  const target = new EventTarget();
  const controller = { postMessage: vi.fn() };
  const c = {
    register: vi.fn(register),
    addEventListener: target.addEventListener.bind(target),
    controller,
    // Dispatch is synchronous, so a test can check the results right after sending, without
    // awaiting.
    message: (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data })),
  };
  return c as typeof c & WorkerContainer;
}

describe('ServiceWorkerAdapter', () => {
  it('registers the worker for the whole app, never through the HTTP cache, and looks for updates on each return to the foreground', async () => {
    const c = container();
    let foreground: (() => void) | undefined;
    const adapter = new ServiceWorkerAdapter(c, vi.fn(), (l) => (foreground = l));
    expect(await adapter.register()).toBe(true);
    expect(c.register).toHaveBeenCalledWith(WORKER_SCRIPT, { scope: './', updateViaCache: 'none' });
    // The callback is set only once register() has succeeded, so this must follow the awaited
    // call. The counter is raised before each post, giving nonces 1 and 2.
    foreground!();
    foreground!();
    expect(c.controller.postMessage.mock.calls.map((call) => call[0])).toEqual([
      { action: 'CHECK_FOR_UPDATES', nonce: 1 },
      { action: 'CHECK_FOR_UPDATES', nonce: 2 },
    ]);
  });

  it('passes on only the worker\'s "version ready" messages, with the version', () => {
    const c = container();
    const adapter = new ServiceWorkerAdapter(c, vi.fn(), vi.fn());
    const versions: string[] = [];
    adapter.onNewVersion((v) => versions.push(v));
    c.message({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    c.message({ type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } });
    c.message({ type: 'NO_NEW_VERSION_DETECTED' });
    // Null and plain text carry no type; the adapter must ignore them without throwing.
    c.message(null);
    c.message('text');
    expect(versions).toEqual(['b']);
  });

  it('answers false, and listens for nothing, where the worker cannot be installed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onForeground = vi.fn();
    // A rejected registration is caught and logged, hence the silenced console.warn; the undefined
    // container below returns false before trying.
    expect(await new ServiceWorkerAdapter(container(() => Promise.reject(new DOMException('insecure', 'SecurityError'))), vi.fn(), onForeground).register()).toBe(false);
    expect(await new ServiceWorkerAdapter(undefined, vi.fn(), onForeground).register()).toBe(false);
    expect(onForeground).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
