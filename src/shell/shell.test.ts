import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The static shell's script as the page runs it: a plain script, read from its file and run in this
// test's page, with the lists the build writes into index.html's head.
const SHELL = readFileSync(join(__dirname, 'shell.js'), 'utf8');
const COMMON = ['framework.js', 'frame.js', 'boot.js'];
const LIST = ['list-shared.js', 'list.js', 'worker.js', 'form.js', 'part.js'];
const LOGIN = ['login.js', 'gesture.js'];

function runShell({ hash = '', signedIn }: { hash?: string; signedIn: boolean }): void {
  document.head.innerHTML = [
    `<meta name="start-chunks" content="${COMMON.join(' ')}">`,
    `<meta name="start-chunks-login" content="${LOGIN.join(' ')}">`,
    `<meta name="start-chunks-list" content="  ${LIST.join('  ')} ">`,
  ].join('');
  document.documentElement.className = '';
  history.replaceState(null, '', `/${hash}`);
  if (signedIn) localStorage.setItem('lgnDtls', JSON.stringify({ user_id: 7 }));
  else localStorage.removeItem('lgnDtls');
  new Function(SHELL)();
}

const links = (): HTMLLinkElement[] => Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'));
const asked = (): string[] => links().map((l) => l.getAttribute('href')!);

describe('the static shell', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    document.head.innerHTML = '';
  });

  it.each([
    ['the sign-in screen on a new install', '', false, [...COMMON, ...LOGIN]],
    ['the sign-in screen on its own address, signed in', '#/login', true, [...COMMON, ...LOGIN]],
    ['a named screen', '#/EleBthLst', true, COMMON],
    ["a signed-in officer's list", '', true, [...COMMON, ...LIST]],
  ])('fetches for %s only once the shell has painted, all at once', (_case, hash, signedIn, files) => {
    runShell({ hash, signedIn });
    expect(document.documentElement.classList.contains('shell-list-screen')).toBe(signedIn && hash === '');
    // Nothing as the script runs: the page paints first (a frame, or the timer of a page in the background).
    expect(asked()).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(asked()).toEqual(files);
    vi.advanceTimersByTime(1000);
    expect(asked()).toEqual(files);
  });
});
