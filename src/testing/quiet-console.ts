import { beforeEach, vi } from 'vitest';

/**
 * The code under test reports the failures it handles with console.warn and
 * console.error, and what it notices with console.info; many tests cause
 * such failures on purpose. What a test logs is held back and printed only
 * when that test fails, so that a green run prints no expected stack traces
 * while a red one shows everything. A test that asserts on a log spies on
 * the console itself, as before.
 */
const LEVELS = ['info', 'warn', 'error'] as const;

beforeEach((context) => {
  const held: Array<{ level: (typeof LEVELS)[number]; args: unknown[] }> = [];
  const original = { info: console.info, warn: console.warn, error: console.error };
  const spies = LEVELS.map((level) => vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void held.push({ level, args })));
  context.onTestFailed(() => {
    for (const { level, args } of held) original[level](...args);
  });
  return () => {
    for (const spy of spies) spy.mockRestore();
  };
});
