/**
 * A device whose database login is refused (a wrong password kept with --save-anyway,
 * a disabled login): the home screen and the login dialog say that the database
 * refused the login and what to do, instead of an empty, greyed employee list.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yIssues, openPhone, startE2eApp } from './fixtures/e2e_app.js';
import type { E2eApp, Phone } from './fixtures/e2e_app.js';

/** With ORVANTA_SCREENSHOTS=DIR (e.g. docs/screenshots), the screen as it is now goes to DIR/NAME.png. */
async function screenshot(name: string): Promise<void> {
  const dir = process.env.ORVANTA_SCREENSHOTS;
  if (dir !== undefined) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

let app: E2eApp;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
  app.db.faults.set({ refuseLogins: true });
  phone = await openPhone(app);
  page = phone.page;
}, 180_000);

afterAll(async () => {
  await phone?.close();
  await app?.stop();
});

describe('a refused database login', () => {
  it('the login dialog says the database refused the login, and what to do', async () => {
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog', { name: 'Login' });
    const note = dialog.getByRole('alert');
    await expect(note.getByText('The database refused the login')).toBeVisible();
    await expect(note.getByText(/Login failed for user 'sa'/)).toBeVisible();
    await expect(note.getByText(/ask whoever set up this device/)).toBeVisible();
    await expectNoSeriousA11yIssues(page, 'the login dialog with a refused login');
    await screenshot('login-refused');
  });

  it('the home screen says it too, under the status line', async () => {
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Login' })).toBeHidden();
    await expect(page.getByText('Server is connected')).toBeVisible();
    await expect(page.getByRole('alert').getByText('The database refused the login')).toBeVisible();
    await screenshot('home-login-refused');
  });

  it('once the login is accepted again, the note goes and the employees are listed', async () => {
    app.db.faults.set({ refuseLogins: false });
    await page.getByRole('button', { name: 'Login' }).click();
    const dialog = page.getByRole('dialog', { name: 'Login' });
    await dialog.getByRole('combobox', { name: 'Select user ID' }).click();
    await expect(page.getByRole('option', { name: '1001' })).toBeVisible();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page.getByText('The database refused the login')).toHaveCount(0);
  });
});
