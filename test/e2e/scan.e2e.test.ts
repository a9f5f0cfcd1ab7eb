/**
 * Scanning from the home screen, as an employee does it: the camera (Chromium's fake
 * camera showing a demo item's EAN-13), a barcode typed into the scanner view, Cancel,
 * and a hardware scanner that types like a keyboard.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFile } from 'node:fs/promises';
import { writeBarcodeY4m, y4mFromLuma } from '../fixtures/barcode_y4m.js';
import { loginAs, openPhone, startE2eApp } from './fixtures/e2e_app.js';
import type { E2eApp, Phone } from './fixtures/e2e_app.js';

let app: E2eApp;
/** A phone whose camera sees the demo item's barcode, and one whose camera sees a blank shelf. */
let phone: Phone;
let blankPhone: Phone;
let page: Page;
let cameraDir: string;
let itemName: string;
let barcode: string;

const scanner = () => page.getByRole('dialog', { name: 'Scan barcode' });
const snackbar = (text: string) => page.getByRole('alert').filter({ hasText: text });

beforeAll(async () => {
  app = await startE2eApp();
  const admin = await app.db.admin();
  const rows = await admin.run("SELECT ITM_BARCODE, ITM_NM FROM TBITEM WHERE ITM_ID = '0000000001'");
  barcode = String(rows[0]?.['ITM_BARCODE']).trim();
  itemName = String(rows[0]?.['ITM_NM']).trim();
  cameraDir = await mkdtemp(path.join(tmpdir(), 'orvanta-camera-'));
  const camera = path.join(cameraDir, 'item.y4m');
  await writeBarcodeY4m(camera, 'ean13', barcode);
  const blank = path.join(cameraDir, 'blank.y4m');
  await writeFile(blank, y4mFromLuma(new Uint8Array(640 * 480).fill(235), 640, 480));
  phone = await openPhone(app, { camera });
  blankPhone = await openPhone(app, { camera: blank });
  page = phone.page;
  await loginAs(page);
  // one app, one logged-in employee: the second tab shows the same login
  await expect(blankPhone.page.getByRole('button', { name: 'Logged in as 1001' })).toBeVisible();
}, 180_000);

afterAll(async () => {
  await phone?.close();
  await blankPhone?.close();
  await app?.stop();
  if (cameraDir !== undefined) await rm(cameraDir, { recursive: true, force: true });
});

async function backHome(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
}

describe('scanning from the home screen', () => {
  it("pushes the item's screen for the barcode the camera sees", async () => {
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

  it('says "Barcode 123 is not exist" for a typed barcode no item has', async () => {
    page = blankPhone.page;
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await scanner().getByRole('textbox', { name: 'Type a barcode' }).fill('123');
    await scanner().getByRole('button', { name: 'OK' }).click();
    await expect(snackbar('Barcode 123 is not exist')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
  });

  it('says "Scan cancelled" after Cancel, not that a barcode does not exist; the back key cancels too', async () => {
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

  it('takes a hardware scanner burst as a scan without opening the camera; slow typing is not one', async () => {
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

  it('sends nothing to any address but the loopback one', () => {
    expect(phone.foreignRequests).toEqual([]);
    expect(blankPhone.foreignRequests).toEqual([]);
  });
});
