/**
 * The settings screen's "Update" in Chromium when the link to the app is not there:
 * with the browser offline the screen says plainly that nothing was saved, and back
 * online the edit is never saved behind the user's back; with the app stopped the
 * screen says it is saving until the app, resumed, has done it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openPhone, startE2eApp } from './fixtures/e2e_app.js';
import type { E2eApp, Phone } from './fixtures/e2e_app.js';
import { screenshotIfAsked } from './fixtures/screenshot.js';

let app: E2eApp;
let phone: Phone;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  app = await startE2eApp({ seed: 'demo' });
  phone = await openPhone(app);
  page = phone.page;
  cdp = await phone.context.newCDPSession(page);
}, 180_000);

afterAll(async () => {
  // never leave the program stopped
  if (app?.pid !== undefined) process.kill(app.pid, 'SIGCONT');
  await phone?.close();
  await app?.stop();
});

async function setOffline(offline: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** The port the app has stored in its settings file. */
async function storedPort(): Promise<unknown> {
  const text = await readFile(path.join(app.home, 'settings.json'), 'utf8');
  return (JSON.parse(text) as Record<string, unknown>)['port'];
}

const reconnecting = () => page.getByRole('alert').filter({ hasText: 'Reconnecting' });
const portField = () => page.getByRole('textbox', { name: 'Port' });
const portInUse = () => page.getByLabel('Port in use');
const update = () => page.getByRole('button', { name: 'Update' });

describe('"Update" on the settings screen', () => {
  it('offline: the screen says nothing was saved, and back online the edit is never saved later', async () => {
    const inUse = String(app.db.port);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(portField()).toHaveValue(inUse);
    await portField().fill('1');
    await expect(portField()).toHaveValue('1');

    await setOffline(true);
    try {
      await expect(reconnecting()).toBeVisible({ timeout: 15_000 });
      await update().click();
      const notSaved = page
        .getByRole('alert')
        .filter({ hasText: 'Nothing was saved. The app could not be reached.' });
      await expect(notSaved).toBeVisible();
      await expect(portInUse()).toHaveText(inUse);
      // read once, now: a waiting assertion would pass when a wrong note merely faded away
      expect(await page.getByText('Settings saved').count()).toBe(0);
      await screenshotIfAsked(page, 'settings-not-saved-offline');
    } finally {
      await setOffline(false);
    }

    await expect(reconnecting()).toBeHidden({ timeout: 15_000 });
    // longer than a heartbeat: anything held back would have gone by now
    await page.waitForTimeout(4000);
    await expect(portInUse()).toHaveText(inUse);
    expect(await storedPort()).toBe(inUse);
  }, 60_000);

  it('the app stopped: the screen says it is saving, and the app, resumed, saves it', async () => {
    const pid = app.pid;
    if (pid === undefined) throw new Error('the app is not running');
    const inUse = String(app.db.port);
    // the field the first case left holds "1"; a port of the same server keeps it reachable
    await portField().fill(inUse);
    await page.getByRole('textbox', { name: 'IP Address' }).fill('localhost');
    await expect(page.getByRole('textbox', { name: 'IP Address' })).toHaveValue('localhost');

    process.kill(pid, 'SIGSTOP');
    try {
      await update().click();
      const saving = page.getByRole('status').filter({ hasText: 'Saving the settings…' });
      await expect(saving).toBeVisible();
      await expect(page.getByLabel('IP address in use')).toHaveText('127.0.0.1');
      // saved only once the app has saved it (read once, now)
      expect(await page.getByText('Settings saved').count()).toBe(0);
      await screenshotIfAsked(page, 'settings-saving');
      // a second tap while the first is on its way sends nothing more
      await update().click();
    } finally {
      process.kill(pid, 'SIGCONT');
    }

    await expect(page.getByLabel('IP address in use')).toHaveText('localhost', { timeout: 20_000 });
    // a save that went through is told by the lines under the fields alone
    expect(await page.getByText('Settings saved').count()).toBe(0);
    await expect(page.getByRole('status').filter({ hasText: 'Saving the settings' })).toHaveCount(0);
    await expect(page.getByRole('alert').filter({ hasText: 'Nothing was saved' })).toHaveCount(0);
    await expect
      .poll(async () => JSON.parse(await readFile(path.join(app.home, 'settings.json'), 'utf8')).ipaddress)
      .toBe('localhost');
  }, 60_000);
});
