/**
 * The settings screen's "Update" in Chromium when the link to the app is not there:
 * with the browser offline the screen says plainly that nothing was saved, and back
 * online the edit is never saved behind the user's back; with the app stopped the
 * screen says it is saving until the app, resumed, has done it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import type { E2eApp } from './fixtures/e2e_app.js';
import { screenshotIfAsked } from './fixtures/screenshot.js';
import { expect, test } from './fixtures/test.js';

let app: E2eApp;
let page: Page;
let cdp: CDPSession;

test.beforeEach(async ({ app: started, phone }) => {
  app = started;
  page = phone.page;
  cdp = await phone.context.newCDPSession(page);
});

test.afterEach(() => {
  // never leave the program stopped
  if (app.pid !== undefined) process.kill(app.pid, 'SIGCONT');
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

test.describe('"Update" on the settings screen', () => {
  test('offline: the screen says nothing was saved, and back online the edit is never saved later', async () => {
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
      await expect(portInUse()).toHaveText(inUse, { useInnerText: true });
      // read once, now: a waiting assertion would pass when a wrong note merely faded away
      expect(await page.getByText('Settings saved').count()).toBe(0);
      await screenshotIfAsked(page, 'settings-not-saved-offline');
    } finally {
      await setOffline(false);
    }

    await expect(reconnecting()).toBeHidden({ timeout: 15_000 });
    // cancel goes to the app after anything the page could still have held back, and the
    // field shows the port in use once the app has answered it
    await page.getByRole('button', { name: 'cancel' }).click();
    await expect(portField()).toHaveValue(inUse);
    await expect(portInUse()).toHaveText(inUse, { useInnerText: true });
    expect(await storedPort()).toBe(inUse);
  });

  test('the app stopped: the screen says it is saving, and the app, resumed, saves it', async () => {
    const pid = app.pid;
    if (pid === undefined) throw new Error('the app is not running');
    const inUse = String(app.db.port);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(portField()).toHaveValue(inUse);
    await page.getByRole('textbox', { name: 'IP Address' }).fill('localhost');
    await expect(page.getByRole('textbox', { name: 'IP Address' })).toHaveValue('localhost');

    process.kill(pid, 'SIGSTOP');
    try {
      await update().click();
      const saving = page.getByRole('status').filter({ hasText: 'Saving the settings…' });
      await expect(saving).toBeVisible();
      await expect(page.getByLabel('IP address in use')).toHaveText('127.0.0.1', { useInnerText: true });
      // saved only once the app has saved it (read once, now)
      expect(await page.getByText('Settings saved').count()).toBe(0);
      await screenshotIfAsked(page, 'settings-saving');
      // a second tap while the first is on its way sends nothing more
      await update().click();
    } finally {
      process.kill(pid, 'SIGCONT');
    }

    await expect(page.getByLabel('IP address in use')).toHaveText('localhost', {
      useInnerText: true,
      timeout: 20_000,
    });
    // a save that went through is told by the lines under the fields alone
    expect(await page.getByText('Settings saved').count()).toBe(0);
    await expect(page.getByRole('status').filter({ hasText: 'Saving the settings' })).toHaveCount(0);
    await expect(page.getByRole('alert').filter({ hasText: 'Nothing was saved' })).toHaveCount(0);
    await expect
      .poll(async () => JSON.parse(await readFile(path.join(app.home, 'settings.json'), 'utf8')).ipaddress)
      .toBe('localhost');
  });
});
