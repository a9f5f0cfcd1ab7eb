/**
 * A fresh `npm start` on the demo database takes the path a shop's device takes: the
 * demo database insists on encryption, and the app reaches it only through the
 * certificate it pinned for the run. Logging in (the employee list and the PIN check
 * are database exchanges) is clicked through in Chromium.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { firstStartEnv, runApp, RUNNING } from '../fixtures/program_run.js';
import { loginAs } from './fixtures/e2e_app.js';
import { expect, test } from './fixtures/test.js';

test('logs in on the demo database over an encrypted connection to the certificate pinned for the run', async ({
  openPhone,
}) => {
  // a first start of its own, demo database included
  test.setTimeout(180_000);
  const home = await mkdtemp(path.join(tmpdir(), 'orvanta-e2e-demo-'));
  const run = runApp(firstStartEnv(home));
  try {
    await run.waitFor(RUNNING);
    const demoLine = await run.waitFor(/^demo mode: demo database on/, 1000);
    const fingerprint = /certificate SHA-256 ((?:[0-9A-F]{2}:){31}[0-9A-F]{2}) pinned for this run/.exec(
      demoLine,
    )?.[1];
    expect(fingerprint).toBeDefined();

    const url = (await readFile(path.join(home, 'screens-url'), 'utf8')).trim();
    const phone = await openPhone({ url });
    await loginAs(phone.page, '1001', '1234');
    await expect(phone.page.getByRole('button', { name: 'Logged in as 1001' })).toBeVisible();

    expect(run.lines).toContain('db connected');
    expect(run.lines.filter((line) => line.startsWith('Error connecting db'))).toEqual([]);
    // the pin of a demo run is the run's own: nothing of it is kept in the settings
    expect(await readFile(path.join(home, 'settings.json'), 'utf8')).not.toContain(fingerprint!);
  } finally {
    await run.stop();
    await rm(home, { recursive: true, force: true });
  }
});
