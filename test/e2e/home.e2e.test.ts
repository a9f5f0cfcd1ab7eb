/**
 * The home screen, the login dialog, the settings screen and the status line, clicked
 * through in Chromium against the real program and a stand-in database. Each case has
 * its own app and page, and logs in itself where it needs an employee.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yIssues, loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { openLoginFor } from './fixtures/screens.js';
import { cases, expect, test, type Phone } from './fixtures/test.js';

/**
 * Asks the operating system for a port by listening on port 0, then gives that port up again and
 * resolves with its number. A failure to listen rejects the promise.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before the close, because a closed server no longer has an address. Resolving inside
      // the close callback means the caller gets the number only once the port has been released.
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/**
 * Filled anew by beforeEach and read by the helpers below as well as by the cases, so a helper
 * such as expectNoMessage works only from inside a running case.
 */
let app: E2eApp;
let phone: Phone;
let page: Page;

const TILES = ['Scan Barcode', 'Inventory', 'History', 'Settings'];

/** A value the app has written to its settings file. */
async function storedSetting(key: string): Promise<unknown> {
  // Read from disk on each call, so a caller can poll it until a write has landed. A key that is
  // not in the file gives undefined.
  const text = await readFile(path.join(app.home, 'settings.json'), 'utf8');
  return (JSON.parse(text) as Record<string, unknown>)[key];
}

/**
 * Nothing said on the screen, now and a moment later. Counted, not awaited: an awaited
 * count of none would also pass once a short-lived message had gone again.
 */
async function expectNoMessage(): Promise<void> {
  // Two looks: one straight away, one 400 ms later for a message that appears with a delay.
  for (const pause of [0, 400]) {
    await page.waitForTimeout(pause);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByText(/saved/i).count()).toBe(0);
  }
}

/**
 * The texts of the dialogs open at this instant, without waiting for one to appear or go.
 * Comparing texts instead of a count makes a failure show which dialog was left open.
 */
async function openDialogs(): Promise<string[]> {
  return page.getByRole('dialog').evaluateAll((dialogs) => dialogs.map((d) => d.textContent ?? ''));
}

// a fixed port, so that the page opened before a restart reaches the new run
// eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
test.use({ appOptions: async ({}, use) => use({ env: { ORVANTA_STOCK_PORT: String(await freePort()) } }) });

// Naming both fixtures here is what makes Playwright set them up before each case. They are
// renamed on the way in, since the plain names are taken by the shared variables.
test.beforeEach(async ({ app: started, phone: opened }) => {
  app = started;
  phone = opened;
  page = opened.page;
});

test.describe('home screen', () => {
  test('shows the busy indicator first, then "Login", the status line and the four tiles', async () => {
    // Polls a flag on the window instead of looking for the indicator itself, which may already be
    // gone by the time the case gets to look. A flag not yet set compares as false and is polled
    // again.
    await expect
      .poll(() => page.evaluate(() => (window as { sawBusy?: boolean }).sawBusy === true))
      .toBe(true);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    for (const tile of TILES) await expect(page.getByRole('button', { name: tile })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    await expect(page.getByText('Server is connected')).toBeVisible();
    await expectNoSeriousA11yIssues(page, 'the home screen');
  });

  for (const [title, run] of cases(
    [['Scan Barcode'], ['Inventory'], ['History']] as const,
    '"%s" without a login only asks for one',
    async (tile) => {
      await page.getByRole('button', { name: tile }).click();
      const dialog = page.getByRole('dialog', { name: 'Login' });
      await expect(dialog.getByText('Please login first')).toBeVisible();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect(dialog).toBeHidden();
      // The address is read once, without retrying, so it comes after the wait for the dialog to
      // close. A tile that navigated despite the missing login would show up here.
      expect(new URL(page.url()).pathname).toBe('/');
      await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    },
  ))
    test(title, run);

  test('opens the settings without a login, and the back key returns home', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Setting' })).toBeVisible();
    // Checked after the heading is visible, because reading the URL does not wait for the
    // navigation.
    expect(new URL(page.url()).pathname).toBe('/settings');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test.describe('login dialog', () => {
  test('shows "Invalid PIN" for every wrong PIN, closed by OK or by a tap outside', async () => {
    const login = await openLoginFor(page, '1001');
    await expectNoSeriousA11yIssues(page, 'the login dialog');
    const pin = login.getByRole('textbox', { name: 'PIN' });

    // The employee stays selected through the three rounds below; only the PIN is typed again. The
    // PIN that works for 1001 in the other cases is 1234.
    await pin.fill('9999');
    await login.getByRole('button', { name: 'Login' }).click();
    // The login dialog stays open beneath the message, so the text filter is needed to tell the
    // two apart. The locator is looked up afresh on each use and therefore serves the later rounds
    // too.
    const message = page.getByRole('dialog').filter({ hasText: 'Invalid PIN' });
    await expect(message).toBeVisible();
    await message.getByRole('button', { name: 'OK' }).click();
    await expect(message).toBeHidden();
    // A wrong PIN empties the PIN field but keeps the chosen user ID.
    await expect(pin).toHaveValue('');
    await expect(login.getByRole('combobox', { name: 'Select user ID' })).toHaveText('1001', {
      useInnerText: true,
    });

    await pin.fill('8888');
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(message).toBeVisible();
    // a tap outside the message, on the backdrop
    await page.mouse.click(10, 10);
    await expect(message).toBeHidden();
    // The tap must close the message alone. If it reached the login dialog as well, the next PIN
    // could not be typed.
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

  test('empties a PIN typed before the employee list has arrived', async () => {
    // Holds back the database's replies for 1.5 s, which leaves time to type a PIN while the
    // employee list is still on its way.
    app.db.faults.set({ replyDelayMs: 1500 });
    try {
      await page.getByRole('button', { name: 'Login' }).click();
      const login = page.getByRole('dialog', { name: 'Login' });
      const pin = login.getByRole('textbox', { name: 'PIN' });
      await pin.fill('12');
      // Makes sure the early typing did arrive. Without this, the empty field expected at the end
      // could simply mean that nothing had ever been typed.
      await expect(pin).toHaveValue('12');
      // The list counts as loaded once the combobox is no longer marked disabled; a missing
      // attribute passes too. The 10 s limit leaves ample room above the 1.5 s delay.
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

  test('closes only the login dialog on the right PIN; later readings close nothing', async () => {
    await loginAs(page, '1001', '1234');
    // Taken once, with no retry, so a dialog still open when loginAs returns fails the case.
    expect(await openDialogs()).toEqual([]);
    // The open menu is the witness here: it has to survive a change to disconnected and another
    // back to connected.
    await page.getByRole('button', { name: 'Logged in as 1001' }).click();
    await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeVisible();
    await app.db.stop();
    // an idle app probes a server that kept answering every 10 s (each probe is a line in its log)
    await expect(page.getByText('Server is disconnected')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeVisible();
    await app.db.start();
    await expect(page.getByText('Server is connected')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeVisible();
    // The menu still answers to Escape, so it stayed open and usable through both readings.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: 'Log out' })).toBeHidden();
  });

  test('keeps the employee across a restart of the program', async () => {
    await loginAs(page, '1001', '1234');
    await app.restart();
    // the open page belongs to the earlier run: it says so instead of retrying forever
    await expect(page.getByText('Orvanta Stock was restarted')).toBeVisible({ timeout: 15_000 });
    // the new run's address, opened in the same tab
    await page.goto(app.url);
    await expect(page.getByText('Orvanta Stock was restarted')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Logged in as 1001' })).toBeVisible();
  });

  test('says so while the bridge is down, and redraws from the states it missed once it is back', async () => {
    await loginAs(page, '1001', '1234');
    // offline, so the page cannot reconnect at once and what it shows meanwhile can be seen
    await phone.context.setOffline(true);
    const banner = page.getByRole('alert').filter({ hasText: 'Reconnecting' });
    try {
      await page.evaluate(() => (window as { dropBridge?: () => void }).dropBridge?.());
      await expect(banner).toBeVisible();
      // the server goes away while the page is cut off: the probe's reading reaches the container only
      const from = app.logs.length;
      // The length of the log was noted before this stop and is passed to the wait below, so that
      // a connection failure logged earlier is not taken for this one.
      await app.db.stop();
      // the app's probe finds it gone (its next round, within the idle app's 10 s)
      await app.waitForLog(/^Connection failed: /, 15_000, from);
      // The page still shows the old reading although the app has logged the failure. This proves
      // that the page really missed a state, which the rest of the case depends on.
      await expect(page.getByText('Server is connected')).toBeVisible();
    } finally {
      // In a finally block, so the context goes back online even when an expectation above fails.
      // The page can reconnect only from here on.
      await phone.context.setOffline(false);
    }
    await expect(banner).toBeHidden({ timeout: 10_000 });
    // The database is still stopped at this point. Starting it any earlier could let the page go
    // straight to connected, and the missed state would never be seen.
    await expect(page.getByText('Server is disconnected')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Logged in as 1001' })).toBeVisible();
    await app.db.start();
    await expect(page.getByText('Server is connected')).toBeVisible({ timeout: 10_000 });
  });

  test('logs out at once; the tiles ask for a login again', async () => {
    await loginAs(page, '1001', '1234');
    await page.getByRole('button', { name: 'Logged in as 1001' }).click();
    await page.getByRole('menuitem', { name: 'Log out' }).click();
    // This name does not match "Logged in as 1001", so finding the button shows that the employee
    // is gone.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await page.getByRole('button', { name: 'Inventory' }).click();
    await expect(page.getByText('Please login first')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('settings screen and status line', () => {
  test('cancel restores the address in use; Update stores it and the status line follows', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    const address = page.getByRole('textbox', { name: 'IP Address' });
    const port = page.getByRole('textbox', { name: 'Port' });
    // The fields start out with the address in use, here the port on which this case's own
    // database listens.
    await expect(address).toHaveValue('127.0.0.1');
    await expect(port).toHaveValue(String(app.db.port));
    await expectNoSeriousA11yIssues(page, 'the settings screen');

    await page.getByRole('button', { name: 'Clear ip address' }).click();
    await expect(address).toHaveValue('');
    await expect(page.getByLabel('IP address in use')).toHaveText('127.0.0.1', { useInnerText: true });
    await page.getByRole('button', { name: 'cancel' }).click();
    await expect(address).toHaveValue('127.0.0.1');

    // Port 1 differs from the database's port, so saving it has to turn the status line to
    // disconnected.
    await port.fill('1');
    await page.getByRole('button', { name: 'Update' }).click();
    await expect(page.getByLabel('Port in use')).toHaveText('1', { useInnerText: true });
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
    // The working port was typed just before but never saved, so the field is back at the stored
    // 1.
    await expect(port).toHaveValue('1');
    // The same edit again, this time with Update, which brings the connection back.
    await port.fill(String(app.db.port));
    await page.getByRole('button', { name: 'Update' }).click();
    await page.goBack();
    await expect(page.getByText('Server is connected')).toBeVisible({ timeout: 5000 });
  });

  // Each row holds the text to type, the field's label and the key under which settings.json keeps
  // it.
  for (const [title, run] of cases(
    [
      ['127.0.0.1:7461', 'IP Address', 'ipaddress'],
      ['tcp://127.0.0.1', 'IP Address', 'ipaddress'],
      ['14x3', 'Port', 'port'],
      ['70000', 'Port', 'port'],
    ] as const,
    'saves %s in the %s field as typed, shows it under the field, and says nothing',
    async (text, field, key) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      const box = page.getByRole('textbox', { name: field });
      const inUse = page.getByLabel(field === 'Port' ? 'Port in use' : 'IP address in use');
      // Remembers the working value before the edit, so that the end of the case can put it back
      // and see the connection return.
      const before = (await inUse.textContent()) ?? '';
      await box.fill(text);
      // Odd input is not marked as invalid, not even 70000, which lies above the highest TCP port,
      // 65535.
      await expect(box).not.toHaveAttribute('aria-invalid', 'true');
      await page.getByRole('button', { name: 'Update' }).click();
      await expect(inUse).toHaveText(text, { useInnerText: true });
      await expect(box).toHaveValue(text);
      // Polled, because the screen may show the new value before the file has been written. The
      // comparison is strict: a port stored as the number 70000 would not equal the text '70000'.
      await expect.poll(() => storedSetting(key)).toBe(text);
      // the line under the field is the only confirmation
      await expectNoMessage();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText('Server is disconnected')).toBeVisible({ timeout: 5000 });

      await page.getByRole('button', { name: 'Settings' }).click();
      // Restoring the old value shows that a bad address does no lasting harm: the app connects
      // again without a restart.
      await box.fill(before);
      await page.getByRole('button', { name: 'Update' }).click();
      await expect(inUse).toHaveText(before, { useInnerText: true });
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText('Server is connected')).toBeVisible({ timeout: 5000 });
    },
  ))
    test(title, run);

  test('shows the error screen for an unknown address, whose button goes home', async () => {
    // Resolved against the current page, so the scheme, host and port stay those of the running
    // app and only the path changes.
    await page.goto(new URL('/nowhere', page.url()).href);
    await page.getByRole('button', { name: 'Go to home page' }).click();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
