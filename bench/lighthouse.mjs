// Lighthouse (mobile, simulated throttling) on a page, in the Chromium on PATH.
import { connect } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { PORTS } from './backend.mjs';
import { chromiumPath } from './browser.mjs';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Whether something still listens on `port` (a browser that has been told to end may hold it a while). */
function listening(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Chromium for Lighthouse on the bench's port, once the browser before has let it go: the launcher
 * would otherwise take the ending browser for a running one, and Lighthouse would find no one there.
 */
async function launchOnPort(flags) {
  const until = Date.now() + 20_000;
  while ((await listening(PORTS.lighthouse)) && Date.now() < until) await new Promise((r) => setTimeout(r, 250));
  return chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, port: PORTS.lighthouse });
}

/**
 * Runs Lighthouse `runs` times on `url`; answers the median of each figure
 * (each taken on its own, so they may come from different runs) and every
 * run's figures in `each`. `tti` is Lighthouse's simulated Time to
 * Interactive: not part of the score, but the time to a page that answers.
 */
export async function lighthouseFigures(url, runs = 3) {
  const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await launchOnPort(flags);
    try {
      const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const a = lhr.audits;
      results.push({
        score: Math.round(lhr.categories.performance.score * 100),
        fcp: a['first-contentful-paint'].numericValue,
        lcp: a['largest-contentful-paint'].numericValue,
        tbt: a['total-blocking-time'].numericValue,
        si: a['speed-index'].numericValue,
        cls: a['cumulative-layout-shift'].numericValue,
        tti: a['interactive'].numericValue,
        bytes: a['total-byte-weight'].numericValue,
      });
    } finally {
      await chrome.kill();
    }
  }
  const pick = (k) => median(results.map((r) => r[k]));
  return { score: pick('score'), fcp: pick('fcp'), lcp: pick('lcp'), tbt: pick('tbt'), si: pick('si'), cls: pick('cls'), tti: pick('tti'), bytes: pick('bytes'), runs, each: results };
}
