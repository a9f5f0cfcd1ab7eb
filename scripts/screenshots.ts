/**
 * Takes the screenshots in docs/screenshots: the program on the demo shop, Chromium
 * at 360x740, each screen in the state a shop employee sees it; then the working
 * screens at each size the layouts adapt to (a phone, the phone turned, a tablet held
 * upright and turned), named after the size.
 *
 *   npx tsx scripts/screenshots.ts
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { y4mFromLuma } from '../test/fixtures/barcode_y4m.js';
import { loginAs, openPhone, repoRoot, startE2eApp } from '../test/e2e/fixtures/e2e_app.js';

const out = path.join(repoRoot, 'docs', 'screenshots');

async function shot(page: Page, name: string): Promise<void> {
  // let transitions (dialogs fade in) finish
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

/** A phone, the phone turned, a tablet upright (still the phone layout) and turned. */
const SIZES: readonly (readonly [number, number])[] = [
  [360, 740],
  [740, 360],
  [800, 1280],
  [1280, 800],
];

/** The working screens at one size, on a page of their own (the login is the app's, shared). */
async function shootSize(width: number, height: number): Promise<void> {
  const sized = await openPhone(app, { viewport: { width, height } });
  const at = sized.page;
  const name = (screen: string) => `size-${width}x${height}-${screen}`;
  try {
    await at.getByRole('button', { name: 'Logged in as 1001' }).waitFor();
    await shot(at, name('home'));
    await at.getByRole('button', { name: 'Inventory' }).click();
    await at.getByRole('heading', { name: 'Inventory List' }).waitFor();
    await shot(at, name('inventory'));
    await at.getByRole('region', { name: 'Items' }).getByRole('listitem').first().getByRole('button').click();
    await at.getByRole('region', { name: 'Item details' }).waitFor();
    await at.getByRole('textbox', { name: 'Quantity' }).fill('3');
    await shot(at, name('item'));
    await at.getByRole('textbox', { name: 'Quantity' }).fill('');
    await at.getByRole('button', { name: 'Back' }).last().click();
    await at.getByRole('button', { name: 'Stock in low' }).click();
    await at.getByRole('button', { name: 'Export' }).waitFor();
    await shot(at, name('low-stock'));
    await at.getByRole('button', { name: 'Back' }).click();
    await at.getByRole('button', { name: 'Back' }).click();
    await at.getByRole('button', { name: 'History' }).click();
    await at.getByRole('button', { name: 'Choose Date' }).waitFor();
    await shot(at, name('history'));
    await at.getByRole('button', { name: 'Choose Date' }).click();
    await at.getByRole('dialog', { name: 'Choose Date' }).getByRole('gridcell').first().waitFor();
    await shot(at, name('history-picker'));
    await at.getByRole('button', { name: 'Cancel' }).click();
    await at.getByRole('button', { name: 'Back' }).click();
    await at.getByRole('button', { name: 'Settings' }).click();
    await at.getByRole('textbox', { name: 'IP Address' }).fill('192.168.1.20');
    await shot(at, name('settings'));
    await at.getByRole('button', { name: 'cancel' }).click();
    await at.getByRole('button', { name: 'Back' }).click();
  } finally {
    await sized.close();
  }
}

const app = await startE2eApp();
const cameraDir = await mkdtemp(path.join(tmpdir(), 'orvanta-shots-'));
const camera = path.join(cameraDir, 'shelf.y4m');
await writeFile(camera, y4mFromLuma(new Uint8Array(640 * 480).fill(200), 640, 480));
const phone = await openPhone(app, { camera });
const page = phone.page;
try {
  await mkdir(out, { recursive: true });
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await shot(page, 'home');

  await page.getByRole('button', { name: 'Inventory' }).click();
  await shot(page, 'home-please-login');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.waitForFunction(() => document.querySelectorAll('[role=dialog]').length === 0);

  await page.getByRole('button', { name: 'Login' }).click();
  const login = page.getByRole('dialog', { name: 'Login' });
  await login.getByRole('combobox', { name: 'Select user ID' }).click();
  await page.getByRole('option', { name: '1001', exact: true }).click();
  await login.getByRole('textbox', { name: 'PIN' }).fill('12');
  await shot(page, 'login');
  await login.getByRole('button', { name: 'Login' }).click();
  await shot(page, 'login-invalid-pin');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Invalid PIN').waitFor({ state: 'detached' });
  // the back key dismisses the login dialog
  await page.goBack();
  await page.waitForFunction(() => document.querySelectorAll('[role=dialog]').length === 0);

  await loginAs(page);
  await shot(page, 'home-logged-in');

  await page.getByRole('button', { name: 'Scan Barcode' }).click();
  await page.getByText('Point the camera at the barcode').waitFor();
  await shot(page, 'scanner');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('alert').filter({ hasText: 'Scan cancelled' }).waitFor();
  await shot(page, 'home-scan-cancelled');

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Setting' }).waitFor();
  await shot(page, 'settings');
  await page.getByRole('button', { name: 'Back' }).click();

  for (const [width, height] of SIZES) await shootSize(width, height);
} finally {
  await phone.close();
  await app.stop();
  await rm(cameraDir, { recursive: true, force: true });
}
