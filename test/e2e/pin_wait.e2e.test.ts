/**
 * Wrong PINs in the login dialog, as an employee (or someone guessing) meets them in
 * Chromium: the first few only say "Invalid PIN"; after that the dialog shows a wait,
 * a PIN sent during it is not checked (not even the right one), and once the wait is
 * over the right PIN logs in.
 */
import { screenshotIfAsked } from './fixtures/screenshot.js';
import { openLoginFor } from './fixtures/screens.js';
import { expect, test } from './fixtures/test.js';

test.describe('PIN guessing in the login dialog', () => {
  test('shows a wait after several wrong PINs and checks nothing sent during it', async ({ app, phone }) => {
    const { page } = phone;
    const login = await openLoginFor(page, '1002');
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
    await screenshotIfAsked(page, 'login-wait');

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
  });
});
