/**
 * Debian's Chromium as the end-to-end tests start it (the same flags), a phone-sized
 * page, and the probes the benchmark reads in the page: times are taken there, with
 * the page's own clock, so Playwright's polling adds nothing to what is measured.
 *
 * `window.__bench` in the page:
 * - `messageAt[]`: the bridge messages received, when (performance.now()) and for
 *   which container; `stateSince(container, t)`: whether one came since t, and
 *   `statesSince(container, t)`: how many; `sentAt[]`: when the page sent its own;
 * - `homeDrawnAt`: the wall-clock time (ms since the epoch) of the first animation
 *   frame in which the home screen's "Login" button and its four tiles are visible;
 * - `fling(selector, distance, droppedMs, limitMs)`: a smooth scroll started from script,
 *   resolving to the frames drawn during it, those longer than `droppedMs`, the longest,
 *   its duration and the distance scrolled;
 * - `listShows(label, prefixes)`: whether the list of the region so named holds exactly
 *   the rows whose texts start with these prefixes, in order;
 * - `arm(trigger, container, done)`: on the next `trigger` event (a click, a key), polls
 *   `done(eventTime)` after every task until it holds; `result` then resolves to the
 *   event's time, the first message the page sent after it, the last state of
 *   `container` before `done()` held (the one drawn), that moment, and the next
 *   animation frame.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/e2e/fixtures/e2e_app.js';

export const HOME_TILES = ['Scan Barcode', 'Inventory', 'History', 'Settings'] as const;

export interface ArmedResult {
  /** The trigger event's time stamp (performance.now() scale). */
  readonly eventAt: number;
  /** The page's first bridge message sent after the event, or null when it sent none. */
  readonly sentAt: number | null;
  /** The container's last state after the event before `done()` held (the one drawn), or null. */
  readonly stateAt: number | null;
  readonly doneAt: number;
  readonly frameAt: number;
}

const PROBES = `(() => {
  const bench = { messageAt: [], sentAt: [], homeDrawnAt: undefined, result: undefined };
  window.__bench = bench;
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    send(data) {
      bench.sentAt.push(performance.now());
      if (bench.sentAt.length > 1000) bench.sentAt.splice(0, 500);
      return super.send(data);
    }
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        // only the head of the text: a long list's state is not parsed twice
        const head = typeof event.data === 'string' ? event.data.slice(0, 120) : '';
        const container = /"container":"(\\w+)"/.exec(head)?.[1] ?? '';
        bench.messageAt.push({ at, container });
        if (bench.messageAt.length > 1000) bench.messageAt.splice(0, 500);
      });
    }
  };
  const visibleButton = (name) =>
    [...document.querySelectorAll('button, [role=button]')].some(
      (b) => b.textContent.trim() === name && b.checkVisibility() && b.getBoundingClientRect().height > 0,
    );
  const home = new MutationObserver(() => {
    if (!['Login', ${HOME_TILES.map((t) => `'${t}'`).join(', ')}].every(visibleButton)) return;
    home.disconnect();
    requestAnimationFrame(() => { bench.homeDrawnAt = performance.timeOrigin + performance.now(); });
  });
  home.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

  // a smooth scroll of the element by \`distance\` px, started from script, with every
  // animation frame's interval recorded until the scroll ends (or \`limitMs\` passes)
  bench.fling = (selector, distance, droppedMs, limitMs) => new Promise((resolve, reject) => {
    const scroller = document.querySelector(selector);
    if (scroller === null) { reject(new Error('nothing to scroll at ' + selector)); return; }
    const intervals = [];
    const from = scroller.scrollTop;
    let running = true;
    let last = 0;
    requestAnimationFrame((started) => {
      last = started;
      const stop = () => {
        if (!running) return;
        running = false;
        clearTimeout(timer);
        resolve({
          frames: intervals.length,
          dropped: intervals.filter((ms) => ms > droppedMs).length,
          longestMs: Math.max(0, ...intervals),
          durationMs: performance.now() - started,
          scrolledPx: scroller.scrollTop - from,
          // drawn, not blank: a row under the middle of the list when the scroll ends
          rowInView: (() => {
            const box = scroller.getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return hit !== null && hit.closest('[role=listitem]') !== null;
          })(),
        });
      };
      const timer = setTimeout(stop, limitMs);
      scroller.addEventListener('scrollend', stop, { once: true });
      requestAnimationFrame(function tick(t) {
        intervals.push(t - last);
        last = t;
        if (running) requestAnimationFrame(tick);
      });
      scroller.scrollBy({ top: distance, behavior: 'smooth' });
    });
  });

  const channel = new MessageChannel();
  const tick = () => new Promise((resolve) => { channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  // whether the list in the region named \`label\` holds exactly the rows whose texts
  // start with \`prefixes\`, in order (of a long list only some rows are in the document)
  bench.listShows = (label, prefixes) => {
    const region = [...document.querySelectorAll('[role=region]')].find((r) => r.getAttribute('aria-label') === label);
    if (region === undefined) return false;
    const rows = region.querySelectorAll('[role=listitem]');
    if (rows.length === 0) return prefixes.length === 0;
    if (Number(rows[0].getAttribute('aria-setsize')) !== prefixes.length) return false;
    return [...rows].every((row) => row.textContent.startsWith(prefixes[Number(row.getAttribute('aria-posinset')) - 1]));
  };
  bench.statesSince = (container, since) =>
    bench.messageAt.filter((m) => m.at >= since && m.container === container).length;
  bench.stateSince = (container, since) =>
    bench.messageAt.some((m) => m.at >= since && m.container === container);
  bench.arm = (trigger, container, done, limitMs = 10000) => {
    bench.result = new Promise((resolve, reject) => {
      const onEvent = async (event) => {
        window.removeEventListener(trigger, onEvent, true);
        const eventAt = event.timeStamp;
        try {
          while (!done(eventAt)) {
            if (performance.now() - eventAt > limitMs) throw new Error('the screen did not change in ' + limitMs + ' ms');
            await tick();
          }
          const doneAt = performance.now();
          const states = bench.messageAt.filter((m) => m.at >= eventAt && m.container === container);
          const stateAt = states.length === 0 ? null : states[states.length - 1].at;
          const sentAt = bench.sentAt.find((t) => t >= eventAt) ?? null;
          resolve({ eventAt, sentAt, stateAt, doneAt, frameAt: await frame() });
        } catch (error) { reject(error); }
      };
      window.addEventListener(trigger, onEvent, true);
    });
  };
})();`;

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
}

/** A fresh browser context (empty cache and storage) on a 360x740 touch screen, with the probes. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'en-US',
    hasTouch: true,
  });
  context.setDefaultTimeout(15_000);
  await context.addInitScript(PROBES);
  return context.newPage();
}

/** Resolves once the probes saw the home screen drawn; its wall-clock time. */
export async function homeDrawnAt(page: Page, limitMs = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bench: { homeDrawnAt?: number } }).__bench.homeDrawnAt,
    undefined,
    { timeout: limitMs },
  );
  return (await handle.jsonValue()) as number;
}

/** The wall-clock time of the page's first contentful paint (the busy indicator, at start). */
export async function firstPaintAt(page: Page): Promise<number> {
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (paint === undefined) throw new Error('no first contentful paint recorded');
    return performance.timeOrigin + paint.startTime;
  });
}

/** Waits for the result of the last `arm`. */
export async function armedResult(page: Page): Promise<ArmedResult> {
  return page.evaluate(
    () => (window as unknown as { __bench: { result: Promise<ArmedResult> } }).__bench.result,
  );
}
