/**
 * A device whose database login is refused (a wrong password kept with --save-anyway,
 * a disabled login): the home screen and the login dialog say that the database
 * refused the login and what to do, instead of an empty, greyed employee list.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yIssues } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { screenshotIfAsked } from './fixtures/screenshot.js';
import { expect, test } from './fixtures/test.js';

let app: E2eApp;
let page: Page;

test.beforeEach(async ({ app: started, phone }) => {
  app = started;
  page = phone.page;
  app.db.faults.set({ refuseLogins: true });
});

/** Opens the login dialog, whose employee list the database refuses; its note. */
async function refusedInTheDialog() {
  await page.getByRole('button', { name: 'Login' }).click();
  const note = page.getByRole('dialog', { name: 'Login' }).getByRole('alert');
  await expect(note.getByText('The database refused the login')).toBeVisible();
  return note;
}

test.describe('a refused database login', () => {
  test('the login dialog says the database refused the login, and what to do', async () => {
    const note = await refusedInTheDialog();
    await expect(note.getByText(/Login failed for user 'sa'/)).toBeVisible();
    await expect(note.getByText(/ask whoever set up this device/)).toBeVisible();
    await expectNoSeriousA11yIssues(page, 'the login dialog with a refused login');
    await screenshotIfAsked(page, 'login-refused');
  });

  test('the home screen says it too, under the status line', async () => {
    await refusedInTheDialog();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Login' })).toBeHidden();
    await expect(page.getByText('Server is connected')).toBeVisible();
    await expect(page.getByRole('alert').getByText('The database refused the login')).toBeVisible();
    await screenshotIfAsked(page, 'home-login-refused');
  });

  test('once the login is accepted again, the note goes and the employees are listed', async () => {
    await refusedInTheDialog();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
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
