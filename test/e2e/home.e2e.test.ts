/**
 * The home screen, the login dialog, the settings screen and the status line, clicked
 * through in Chromium against the real program and a stand-in database. The cases run
 * in order on one app and one browser: each starts from where the previous one left.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yIssues, loginAs, openPhone, startE2eApp } from './fixtures/e2e_app.js';
import type { E2eApp, Phone } from './fixtures/e2e_app.js';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

let app: E2eApp;
let phone: Phone;
let page: Page;

const TILES = ['Scan Barcode', 'Inventory', 'History', 'Settings'];

/** A value the app has written to its settings file. */
async function storedSetting(key: string): Promise<unknown> {
  const text = await readFile(path.join(app.home, 'settings.json'), 'utf8');
  return (JSON.parse(text) as Record<string, unknown>)[key];
}

/**
 * Nothing said on the screen, now and a moment later. Counted, not awaited: an awaited
 * count of none would also pass once a short-lived message had gone again.
 */
async function expectNoMessage(): Promise<void> {
  for (const pause of [0, 400]) {
    await page.waitForTimeout(pause);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByText(/saved/i).count()).toBe(0);
  }
}

async function openDialogs(): Promise<string[]> {
  return page.getByRole('dialog').evaluateAll((dialogs) => dialogs.map((d) => d.textContent ?? ''));
}

beforeAll(async () => {
  // a fixed port, so that the page opened before a restart reaches the new run
  app = await startE2eApp({ env: { ORVANTA_STOCK_PORT: String(await freePort()) } });
  phone = await openPhone(app);
  page = phone.page;
}, 180_000);

afterAll(async () => {
  await phone?.close();
  await app?.stop();
});

describe('home screen', () => {
  it('shows the busy indicator first, then "Login", the status line and the four tiles', async () => {
    await expect
      .poll(() => page.evaluate(() => (window as { sawBusy?: boolean }).sawBusy === true))
      .toBe(true);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    for (const tile of TILES) await expect(page.getByRole('button', { name: tile })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    await expect(page.getByText('Server is connected')).toBeVisible();
    await expectNoSeriousA11yIssues(page, 'the home screen');
  });

  it.each(['Scan Barcode', 'Inventory', 'History'])(
    '"%s" without a login only asks for one',
    async (tile) => {
      await page.getByRole('button', { name: tile }).click();
      const dialog = page.getByRole('dialog', { name: 'Login' });
      await expect(dialog.getByText('Please login first')).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toBeHidden();
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    },
  );

  it('opens the settings without a login, and the back key returns home', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Setting' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('login dialog', () => {
  it('shows "Invalid PIN" for every wrong PIN, closed by OK or by a tap outside', async () => {
    await page.getByRole('button', { name: 'Login' }).click();
    const login = page
      .getByRole('dialog', { name: 'Login' })
      .filter({ has: page.getByRole('textbox', { name: 'PIN' }) });
    await login.getByRole('combobox', { name: 'Select user ID' }).click();
    await page.getByRole('option', { name: '1001', exact: true }).click();
    await expectNoSeriousA11yIssues(page, 'the login dialog');
    const pin = login.getByRole('textbox', { name: 'PIN' });

    await pin.fill('9999');
    await login.getByRole('button', { name: 'Login' }).click();
    const message = page.getByRole('dialog').filter({ hasText: 'Invalid PIN' });
    await expect(message).toBeVisible();
    await message.getByRole('button', { name: 'OK' }).click();
    await expect(message).toBeHidden();
    await expect(pin).toHaveValue('');
    await expect(login.getByRole('combobox', { name: 'Select user ID' })).toHaveText('1001');

    await pin.fill('8888');
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(message).toBeVisible();
    // a tap outside the message, on the backdrop
    await page.mouse.click(10, 10);
    await expect(message).toBeHidden();
    await expect(login).toBeVisible();

    await pin.fill('7777');
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(message).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(message).toBeHidden();
    // dismissing the login dialog sends nothing and keeps the home screen as it was
    await page.goBack();
    await expect(login).toBeHidden();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  it('empties a PIN typed before the employee list has arrived', async () => {
    app.db.faults.set({ replyDelayMs: 1500 });
    try {
      await page.getByRole('button', { name: 'Login' }).click();
      const login = page.getByRole('dialog', { name: 'Login' });
      const pin = login.getByRole('textbox', { name: 'PIN' });
      await pin.fill('12');
      await expect(pin).toHaveValue('12');
      await expect(login.getByRole('combobox', { name: 'Select user ID' })).not.toHaveAttribute(
        'aria-disabled',
        'true',
        {
          timeout: 10_000,
        },
      );
      await expect(pin).toHaveValue('');
    } finally {
      app.db.faults.set({ replyDelayMs: 0 });
    }
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  it('closes only the login dialog on the right PIN; later readings close nothing', async () => {
    await loginAs(page, '1001', '1234');
    expect(await openDialogs()).toEqual([]);
    await page.getByRole('button', { name: 'Logged in as 1001' }).click();
    await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeVisible();
    await app.db.stop();
    // an idle app probes a server that kept answering every 10 s (each probe is a line in its log)
    await expect(page.getByText('Server is disconnected')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeVisible();
    await app.db.start();
    await expect(page.getByText('Server is connected')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeHidden();
  });

  it('keeps the employee across a restart of the program', async () => {
    await app.restart();
    // the open page belongs to the earlier run: it says so instead of retrying forever
    await expect(page.getByText('Orvanta Stock was restarted')).toBeVisible({ timeout: 15_000 });
    // the new run's address, opened in the same tab
    await page.goto(app.url);
    await expect(page.getByText('Orvanta Stock was restarted')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Logged in as 1001' })).toBeVisible();
  });

  it('says so while the bridge is down, and redraws from the states it missed once it is back', async () => {
    // offline, so the page cannot reconnect at once and what it shows meanwhile can be seen
    await phone.context.setOffline(true);
    const banner = page.getByRole('alert').filter({ hasText: 'Reconnecting' });
    try {
      await page.evaluate(() => (window as { dropBridge?: () => void }).dropBridge?.());
      await expect(banner).toBeVisible();
      // the server goes away while the page is cut off: the probe's reading reaches the container only
      await app.db.stop();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await expect(page.getByText('Server is connected')).toBeVisible();
    } finally {
      await phone.context.setOffline(false);
    }
    await expect(banner).toBeHidden({ timeout: 10_000 });
    await expect(page.getByText('Server is disconnected')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Logged in as 1001' })).toBeVisible();
    await app.db.start();
    await expect(page.getByText('Server is connected')).toBeVisible({ timeout: 10_000 });
  });

  it('logs out at once; the tiles ask for a login again', async () => {
    await page.getByRole('button', { name: 'Logged in as 1001' }).click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await page.getByRole('button', { name: 'Inventory' }).click();
    await expect(page.getByText('Please login first')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

describe('settings screen and status line', () => {
  it('cancel restores the address in use; Update stores it and the status line follows', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    const address = page.getByRole('textbox', { name: 'IP Address' });
    const port = page.getByRole('textbox', { name: 'Port' });
    await expect(address).toHaveValue('127.0.0.1');
    await expect(port).toHaveValue(String(app.db.port));
    await expectNoSeriousA11yIssues(page, 'the settings screen');

    await page.getByRole('button', { name: 'Clear ip address' }).click();
    await expect(address).toHaveValue('');
    await expect(page.getByLabel('IP address in use')).toHaveText('127.0.0.1');
    await page.getByRole('button', { name: 'cancel' }).click();
    await expect(address).toHaveValue('127.0.0.1');

    await port.fill('1');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByLabel('Port in use')).toHaveText('1');
    // no message on a save: the line under the field is the confirmation
    await expectNoMessage();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Server is disconnected')).toBeVisible({ timeout: 5000 });

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(port).toHaveValue('1');
    await port.fill(String(app.db.port));
    // leaving without Update drops the edit
    await page.goBack();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(port).toHaveValue('1');
    await port.fill(String(app.db.port));
    await page.getByRole('button', { name: 'Update' }).click();
    await page.goBack();
    await expect(page.getByText('Server is connected')).toBeVisible({ timeout: 5000 });
  });

  it.each([
    ['127.0.0.1:7461', 'IP Address', 'ipaddress'],
    ['tcp://127.0.0.1', 'IP Address', 'ipaddress'],
    ['14x3', 'Port', 'port'],
    ['70000', 'Port', 'port'],
  ])(
    'saves %s in the %s field as typed, shows it under the field, and says nothing',
    async (text, field, key) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      const box = page.getByRole('textbox', { name: field });
      const inUse = page.getByLabel(field === 'Port' ? 'Port in use' : 'IP address in use');
      const before = (await inUse.textContent()) ?? '';
      await box.fill(text);
      await expect(box).not.toHaveAttribute('aria-invalid', 'true');
      await page.getByRole('button', { name: 'Update' }).click();
      await expect(inUse).toHaveText(text);
      await expect(box).toHaveValue(text);
      await expect.poll(() => storedSetting(key)).toBe(text);
      // the line under the field is the only confirmation
      await expectNoMessage();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText('Server is disconnected')).toBeVisible({ timeout: 5000 });

      await page.getByRole('button', { name: 'Settings' }).click();
      await box.fill(before);
      await page.getByRole('button', { name: 'Update' }).click();
      await expect(inUse).toHaveText(before);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText('Server is connected')).toBeVisible({ timeout: 5000 });
    },
  );

  it('shows the error screen for an unknown address, whose button goes home', async () => {
    await page.goto(new URL('/nowhere', page.url()).href);
    await page.getByRole('button', { name: 'Go to home page' }).click();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
