/**
 * Scanning from the home screen, as an employee does it: the camera (Chromium's fake
 * camera showing a demo item's EAN-13), a barcode typed into the scanner view, Cancel,
 * and a hardware scanner that types like a keyboard.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { writeBarcodeY4m, y4mFromLuma } from '../fixtures/barcode_y4m.js';
import { loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { backHome as backHomeOn } from './fixtures/screens.js';
import { expect, test, type Phone } from './fixtures/test.js';

let app: E2eApp;
let page: Page;
let cameraDir: string;
/** A camera that sees a blank shelf. */
let blank: string;
let itemName: string;
let barcode: string;
const opened: Phone[] = [];

const scanner = () => page.getByRole('dialog', { name: 'Scan barcode' });
const snackbar = (text: string) => page.getByRole('alert').filter({ hasText: text });
const backHome = () => backHomeOn(page);

test.beforeAll(async () => {
  cameraDir = await mkdtemp(path.join(tmpdir(), 'orvanta-camera-'));
  blank = path.join(cameraDir, 'blank.y4m');
  await writeFile(blank, y4mFromLuma(new Uint8Array(640 * 480).fill(235), 640, 480));
});

test.afterAll(async () => {
  await rm(cameraDir, { recursive: true, force: true });
});

test.beforeEach(async ({ app: started }) => {
  app = started;
  const admin = await app.db.admin();
  const rows = await admin.run("SELECT ITM_BARCODE, ITM_NM FROM TBITEM WHERE ITM_ID = '0000000001'");
  barcode = String(rows[0]?.['ITM_BARCODE']).trim();
  itemName = String(rows[0]?.['ITM_NM']).trim();
});

test.afterEach(() => {
  // nothing went to any address but the loopback one
  for (const phone of opened.splice(0)) expect(phone.foreignRequests).toEqual([]);
});

/** A phone whose camera sees `camera`, logged in; its page becomes the case's. */
async function phoneWith(
  openPhone: (options: { url: string; camera: string }) => Promise<Phone>,
  camera: string,
) {
  const phone = await openPhone({ url: app.url, camera });
  opened.push(phone);
  page = phone.page;
  await loginAs(page);
}

test.describe('scanning from the home screen', () => {
  test("pushes the item's screen for the barcode the camera sees", async ({ openPhone }) => {
    const camera = path.join(cameraDir, `item-${barcode}.y4m`);
    await writeBarcodeY4m(camera, 'ean13', barcode);
    await phoneWith(openPhone, camera);
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await expect(scanner()).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: itemName, exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect(scanner()).toBeHidden();
    await app.waitForLog(/^found item with barcode$/);
    expect(app.logs).toContain(barcode);
    await backHome();
  });

  test('says "Barcode 123 is not exist" for a typed barcode no item has', async ({ openPhone }) => {
    await phoneWith(openPhone, blank);
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await scanner().getByRole('textbox', { name: 'Type a barcode' }).fill('123');
    await scanner().getByRole('button', { name: 'OK' }).click();
    await expect(snackbar('Barcode 123 is not exist')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
  });

  test('says "Scan cancelled" after Cancel, not that a barcode does not exist; the back key cancels too', async ({
    openPhone,
  }) => {
    await phoneWith(openPhone, blank);
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await scanner().getByRole('button', { name: 'Cancel' }).click();
    await expect(snackbar('Scan cancelled')).toBeVisible();
    await expect(page.getByText('is not exist')).toHaveCount(0);
    // the flow went on as always: the cancel marker was what the scanner gave back
    expect(app.logs).toContain('(scan cancelled)');

    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await expect(scanner()).toBeVisible();
    await page.goBack();
    await expect(scanner()).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('takes a hardware scanner burst as a scan without opening the camera; slow typing is not one', async ({
    openPhone,
  }) => {
    await phoneWith(openPhone, blank);
    // nothing focused, as after a tap on the screen's background
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('4711', { delay: 150 });
    await page.keyboard.press('Enter');
    await expect(snackbar('Barcode 4711')).toBeHidden();
    await page.keyboard.type(barcode, { delay: 5 });
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: itemName, exact: true })).toBeVisible();
    expect(await scanner().count()).toBe(0);
    await backHome();
  });
});
