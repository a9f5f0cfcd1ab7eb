/**
 * Cold start of the screens: `npm start` on a data directory a first run has already
 * set up (demo mode), to the home screen drawn in Chromium with its "Login" button and
 * four tiles. The browser is started before the program, so its own start-up is not
 * counted; every start gets a fresh browser context (empty cache), as a first visit.
 * Split into spawn to the running line, and the address opened to the screen drawn.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { firstPaintAt, homeDrawnAt, newPhonePage } from './screens_browser.js';
import { startProgram } from './screens_program.js';
import type { Measurement } from './screens_report.js';

interface StartSample {
  readonly toRunningMs: number;
  readonly toFirstPaintMs: number;
  readonly toDrawnMs: number;
}

async function oneStart(browser: Browser, home: string): Promise<StartSample> {
  const page = await newPhonePage(browser);
  try {
    const program = await startProgram({ home });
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

export async function measureColdStartToHome(browser: Browser, starts: number): Promise<Measurement[]> {
  const home = await mkdtemp(path.join(tmpdir(), 'orvanta-bench-screens-home-'));
  try {
    // The first run makes the data directory and the demo database (and, on a fresh
    // clone, the compiled program and the screens' build): not measured.
    await oneStart(browser, home);
    const samples: StartSample[] = [];
    for (let i = 0; i < starts; i++) samples.push(await oneStart(browser, home));
    return [
      {
        name: 'npm start to the home screen drawn',
        samples: samples.map((s) => s.toRunningMs + s.toDrawnMs),
      },
      { name: '  spawn to the running line', samples: samples.map((s) => s.toRunningMs) },
      { name: '  running line to the home screen drawn', samples: samples.map((s) => s.toDrawnMs) },
      { name: '    of which to the first paint', samples: samples.map((s) => s.toFirstPaintMs) },
    ];
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
