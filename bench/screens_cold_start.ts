/**
 * Cold start of the screens: `npm start` on a data directory a first run has already
 * set up (demo mode), to the home screen drawn in Chromium with its "Login" button and
 * four tiles. The browser is started before the program, so its own start-up is not
 * counted; every start gets a fresh browser context (empty cache), as a first visit.
 * Split into spawn to the running line, and the address opened to the screen drawn.
 * Beside it: the first start on a fresh clone (the program compiled and the screens
 * built first), and the floor: `node -e ''`, the stand-in alone and a minimal page
 * drawn, one after the other (see start_floor.ts).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { makeFreshClone } from '../test/fixtures/fresh_clone.js';
import { firstPaintAt, homeDrawnAt, newPhonePage } from './screens_browser.js';
import { startProgram } from './screens_program.js';
import type { Measurement, Ratio } from './screens_report.js';
import { projectRoot } from './standin_process.js';
import { bareNodeMs, bareStandinMs, minimalPageMs } from './start_floor.js';
import { median } from './stats.js';

interface StartSample {
  readonly toRunningMs: number;
  readonly toFirstPaintMs: number;
  readonly toDrawnMs: number;
}

async function oneStart(browser: Browser, home: string, cwd?: string, direct = false): Promise<StartSample> {
  const page = await newPhonePage(browser);
  try {
    const program = await startProgram({ home, direct, ...(cwd !== undefined ? { cwd } : {}) });
    try {
      await page.goto(program.url, { waitUntil: 'commit' });
      const drawn = await homeDrawnAt(page);
      return {
        toRunningMs: program.runningAt - program.spawnedAt,
        toFirstPaintMs: (await firstPaintAt(page)) - program.runningAtEpoch,
        toDrawnMs: drawn - program.runningAtEpoch,
      };
    } finally {
      await program.stop();
    }
  } finally {
    await page.context().close();
  }
}

/** A start on a fresh clone of its own, with a data directory of its own. */
async function firstStart(browser: Browser): Promise<StartSample> {
  const clone = await makeFreshClone(projectRoot);
  const home = await mkdtemp(path.join(tmpdir(), 'orvanta-bench-first-home-'));
  try {
    return await oneStart(browser, home, clone);
  } finally {
    await rm(clone, { recursive: true, force: true });
    await rm(home, { recursive: true, force: true });
  }
}

const total = (s: StartSample): number => s.toRunningMs + s.toDrawnMs;

export async function measureColdStartToHome(
  browser: Browser,
  starts: number,
  firstStarts = 1,
): Promise<{ measurements: Measurement[]; ratios: Ratio[] }> {
  const home = await mkdtemp(path.join(tmpdir(), 'orvanta-bench-screens-home-'));
  try {
    // The first run makes the data directory and the demo database (and, on a fresh
    // clone, the compiled program and the screens' build): not measured.
    await oneStart(browser, home);
    const samples: StartSample[] = [];
    const direct: StartSample[] = [];
    const floor: number[] = [];
    for (let i = 0; i < starts; i++) {
      samples.push(await oneStart(browser, home));
      direct.push(await oneStart(browser, home, undefined, true));
      floor.push(
        (await bareNodeMs()) +
          (await bareStandinMs(path.join(home, 'demo-db'))) +
          (await minimalPageMs(browser)),
      );
    }
    const first: StartSample[] = [];
    for (let i = 0; i < firstStarts; i++) first.push(await firstStart(browser));
    return {
      measurements: [
        { name: 'npm start to the home screen drawn', samples: samples.map(total) },
        { name: '  spawn to the running line', samples: samples.map((s) => s.toRunningMs) },
        { name: '  running line to the home screen drawn', samples: samples.map((s) => s.toDrawnMs) },
        { name: '    of which to the first paint', samples: samples.map((s) => s.toFirstPaintMs) },
        {
          name: 'the same without npm (node scripts/launch.mjs src/main.ts)',
          samples: direct.map(total),
        },
        { name: 'first start (fresh clone) to the home screen drawn', samples: first.map(total) },
        { name: "floor: node -e '' + the stand-in alone + a minimal page", samples: floor },
      ],
      ratios: [
        { name: 'second start / floor', value: median(samples.map(total)) / median(floor), goal: 2 },
        { name: 'second start without npm / floor', value: median(direct.map(total)) / median(floor) },
        { name: 'first start / second start', value: median(first.map(total)) / median(samples.map(total)) },
      ],
    };
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
