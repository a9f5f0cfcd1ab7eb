/**
 * Wrong PINs in the login dialog, as an employee (or someone guessing) meets them in
 * Chromium: the first few only say "Invalid PIN"; after that the dialog shows a wait,
 * a PIN sent during it is not checked (not even the right one), and once the wait is
 * over the right PIN logs in.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, startE2eApp, type E2eApp, type Phone } from './fixtures/e2e_app.js';

let app: E2eApp;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
  phone = await openPhone(app);
  page = phone.page;
}, 180_000);

afterAll(async () => {
  await phone?.close();
  await app?.stop();
});

describe('PIN guessing in the login dialog', () => {
  it(
    'shows a wait after several wrong PINs and checks nothing sent during it',
    { timeout: 60_000 },
    async () => {
      await page.getByRole('button', { name: 'Login' }).click();
      const login = page
        .getByRole('dialog', { name: 'Login' })
        .filter({ has: page.getByRole('textbox', { name: 'PIN' }) });
      await login.getByRole('combobox', { name: 'Select user ID' }).click();
      await page.getByRole('option', { name: '1002', exact: true }).click();
      const pin = login.getByRole('textbox', { name: 'PIN' });
      const message = page.getByRole('dialog').filter({ hasText: 'Invalid PIN' });
      const wait = login
        .getByRole('status')
        .filter({ hasText: /Too many wrong PINs: the next one is checked in \d+ s/ });

      const wrong = async (typed: string): Promise<void> => {
        await pin.fill(typed);
        await login.getByRole('button', { name: 'Login' }).click();
        await expect(message).toBeVisible();
        await message.getByRole('button', { name: 'OK' }).click();
        await expect(message).toBeHidden();
      };
      for (const typed of ['1111', '2222', '3333']) {
        await wrong(typed);
        await expect(wait).toHaveCount(0);
      }
      await wrong('4444');
      await expect(wait).toBeVisible();
      await expect(wait).toBeHidden({ timeout: 5000 });
      await wrong('5555');
      await expect.poll(() => wait.textContent()).toMatch(/in [12] s$/);
      await shot(page, 'login-wait');

      // the right PIN during the wait: not checked, no message, the field emptied
      await pin.fill('0420');
      await login.getByRole('button', { name: 'Login' }).click();
      await expect(pin).toHaveValue('');
      await expect(message).toHaveCount(0);
      await expect(login).toBeVisible();
      await expect(page.getByRole('button', { name: 'Logged in as 1002' })).toHaveCount(0);

      await expect(wait).toBeHidden({ timeout: 5000 });
      await pin.fill('0420');
      await login.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('button', { name: 'Logged in as 1002' })).toBeVisible();
      expect(app.logs.join('\n')).not.toContain('0420');
    },
  );
});

async function shot(target: Page, name: string): Promise<void> {
  const dir = process.env.ORVANTA_SCREENSHOTS;
  if (dir !== undefined) await target.screenshot({ path: path.join(dir, `${name}.png`) });
}
