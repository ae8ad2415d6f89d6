import { beforeEach, vi } from 'vitest';

/**
 * The code under test reports the failures it handles with console.warn and
 * console.error, and many tests cause such failures on purpose. What a test
 * logs is held back and printed only when that test fails, so that a green
 * run prints no expected stack traces while a red one shows everything. A
 * test that asserts on a log spies on the console itself, as before.
 */
beforeEach((context) => {
  const held: Array<{ level: 'warn' | 'error'; args: unknown[] }> = [];
  const original = { warn: console.warn, error: console.error };
  const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void held.push({ level: 'warn', args }));
  const error = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void held.push({ level: 'error', args }));
  context.onTestFailed(() => {
    for (const { level, args } of held) original[level](...args);
  });
  return () => {
    warn.mockRestore();
    error.mockRestore();
  };
});
