/**
 * Every screen as a gloved thumb and a turned or larger device meet it: controls of at
 * least 48x48 px on every screen of a 360x740 phone, Stock In twice as wide as Stock
 * Out, nothing out of reach on a 740x360 landscape phone, the width of a tablet put to
 * use (and the phone layout kept below 840 px), and no serious accessibility finding at
 * any of these sizes.
 */
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yIssues, expectTouchTargets, loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { caseTitle, expect, test, type Phone, type PhoneOptions } from './fixtures/test.js';

/**
 * Filled by beforeEach for each test; the helpers below read these variables instead of taking
 * them as arguments, so they work only inside a running test.
 */
let app: E2eApp;
let openPhone: (options: PhoneOptions) => Promise<Phone>;
/**
 * The barcode is kept for the first item because openItem finds its row by it; the second item is
 * reached by row position, so its name is enough.
 */
let firstItem: { name: string; barcode: string };
let secondItem: { name: string };

/** The app at this size, logged in unless `login` is false. */
async function open(width: number, height: number, login = true): Promise<Page> {
  // The viewport is given when the page is opened, so each test draws the app at one size from the
  // start instead of resizing it midway.
  const { page } = await openPhone({ url: app.url, viewport: { width, height } });
  if (login) await loginAs(page);
  return page;
}

/**
 * Matches the whole name at level 1. At 1280x800 the list and the open item each have such a
 * heading, so the name is what tells the two apart.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

/**
 * Presses the one Back button in sight and waits for the heading of the screen behind it, so that
 * the next step does not act on the screen being left. With two Back buttons on the page the click
 * fails as ambiguous, which is why the tablet test picks the last one itself. The name in `to`
 * must match the app's heading letter for letter, as 'Invetory' does for the home screen.
 */
async function goBack(page: Page, to: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(heading(page, to)).toBeVisible();
}

/** True when the whole element is inside the viewport, with nothing of it cut off. */
async function fullyInView(page: Page, locator: Locator): Promise<boolean> {
  // The box is measured from the viewport's corner and nothing is scrolled first, so an element
  // below the fold gives a y beyond the height and the answer is false.
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  // There is no box for an element that is not visible; that counts as out of view rather than as
  // an error.
  if (box === null || size === null) return false;
  // Half a pixel is allowed at the right and bottom for fractional layout: on a 740 px wide screen
  // a right edge at 740.4 passes and one at 741 does not. The left and top edges get no such
  // allowance.
  return (
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

/**
 * Goes from the home screen through the inventory list to the first item, so the page must be
 * logged in and on the home screen. Callers get back home with two goBack calls, except where the
 * item is shown beside the list.
 */
async function openItem(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Inventory' }).click();
  await expect(heading(page, 'Inventory List')).toBeVisible();
  // The row's button has a name that begins with the barcode. The space after it in the pattern
  // keeps a barcode such as 123 from also matching a row that begins with 1234.
  await page
    .getByRole('region', { name: 'Items' })
    .getByRole('button', { name: new RegExp(`^${firstItem.barcode} `) })
    .click();
  await expect(heading(page, firstItem.name)).toBeVisible();
}

/**
 * Compares the drawn widths with 2 px of slack for rounding: with Stock Out at 100 px, Stock In
 * may be 198 to 202 px wide.
 */
async function expectPostingButtonsTwoToOne(page: Page): Promise<void> {
  const stockOut = await page.getByRole('button', { name: 'Stock Out' }).boundingBox();
  // The name is matched without regard to case and as a part, so 'Stock in low' on the inventory
  // list would match as well. This helper is therefore for layouts where the item covers the list,
  // not for the two side by side.
  const stockIn = await page.getByRole('button', { name: 'Stock In' }).boundingBox();
  expect(Math.abs(stockIn!.width - 2 * stockOut!.width)).toBeLessThanOrEqual(2);
}

test.beforeEach(async ({ app: started, openPhone: opener }) => {
  app = started;
  openPhone = opener;
  const admin = await app.db.admin();
  // The names come from the database rather than from constants, so the tests follow whatever the
  // demo shop calls its items. ORDER BY ties the first row to item 0000000001 and the second to
  // 0000000002.
  const rows = await admin.run(
    "SELECT ITM_ID, ITM_NM, ITM_BARCODE FROM Orvanta.dbo.TBITEM WHERE ITM_ID IN ('0000000001', '0000000002') ORDER BY ITM_ID",
  );
  // Spaces around the stored text are trimmed, because the headings are later compared with the
  // exact name.
  firstItem = { name: String(rows[0]?.['ITM_NM']).trim(), barcode: String(rows[0]?.['ITM_BARCODE']).trim() };
  secondItem = { name: String(rows[1]?.['ITM_NM']).trim() };
});

test.describe('a 360x740 phone', () => {
  test('has no control under 48x48 px on the home screen, the login dialog and the log-out menu', async () => {
    // Starts logged out, since the Login button and its dialog are among the things to be
    // measured.
    const page = await open(360, 740, false);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expectTouchTargets(page, 'the home screen');
    await page.getByRole('button', { name: 'Login' }).click();
    const login = page.getByRole('dialog', { name: 'Login' });
    await expectTouchTargets(page, 'the login dialog');
    await login.getByRole('combobox', { name: 'Select user ID' }).click();
    // The employee list is filled after the box opens; without this wait the measurement could run
    // before there is an option to measure.
    await page.getByRole('option', { name: '1001', exact: true }).waitFor();
    await expectTouchTargets(page, 'the employee list');
    // One Escape closes the open employee list, the next the dialog under it, so that loginAs
    // starts from the plain home screen.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await loginAs(page);
    await expectTouchTargets(page, 'the home screen, logged in');
    await page.getByRole('button', { name: 'Logged in as 1001' }).click();
    await page.getByRole('menuitem', { name: 'Log out' }).waitFor();
    await expectTouchTargets(page, 'the log-out menu');
    await page.keyboard.press('Escape');
    // Waits until the menu has left the page, so that the next click is not made while it is still
    // closing.
    await page.getByRole('menuitem', { name: 'Log out' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Scan Barcode' }).click();
    await page.getByRole('dialog', { name: 'Scan barcode' }).waitFor();
    await expectTouchTargets(page, 'the scanner');
    await page.getByRole('dialog', { name: 'Scan barcode' }).getByRole('button', { name: 'Cancel' }).click();
  });

  test('has no control under 48x48 px on the inventory, item, low-stock, history and settings screens and their dialogs', async () => {
    const page = await open(360, 740);
    await openItem(page);
    await expectTouchTargets(page, 'the item screen');
    // With the quantity still empty, Stock In brings up a note asking for one instead of posting,
    // and that note is what gets measured.
    await page.getByRole('button', { name: 'Stock In' }).click();
    await page.getByText('Enter quantity, please.').waitFor();
    await expectTouchTargets(page, 'the quantity note');
    await page.keyboard.press('Escape');
    // A quantity is needed to get past that note to the confirmation. The dialog is then left with
    // CANCEL, so the case never confirms a movement.
    await page.getByRole('textbox', { name: 'Quantity' }).fill('2');
    await page.getByRole('button', { name: 'Stock Out' }).click();
    await page.getByRole('dialog', { name: 'Stock out' }).waitFor();
    await expectTouchTargets(page, 'the confirmation');
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await page.getByRole('textbox', { name: 'Quantity' }).fill('');
    await goBack(page, 'Inventory List');
    await expectTouchTargets(page, 'the inventory list');
    await page.getByRole('button', { name: 'Stock in low' }).click();
    await expect(heading(page, 'Low Stocks')).toBeVisible();
    // Export stays hidden while the list loads, so once it shows, the finished screen is measured
    // and not the loading one.
    await page.getByRole('button', { name: 'Export' }).waitFor();
    await expectTouchTargets(page, 'the low-stock screen');
    await goBack(page, 'Inventory List');
    await goBack(page, 'Invetory');

    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('button', { name: 'Choose Date' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose Date' });
    // The day cells are the controls most likely to be small, so the measurement waits until they
    // are drawn.
    await picker.getByRole('gridcell').first().waitFor();
    await expectTouchTargets(page, 'the date picker, start tab');
    await picker.getByRole('tab', { name: /End/ }).click();
    await expectTouchTargets(page, 'the date picker, end tab');
    // The button's name also contains other text, so a part of it is matched. It swaps the
    // calendar for the list of years, whose entries are radio buttons.
    await picker.getByRole('button', { name: /calendar view is open, switch to year view/ }).click();
    await picker.getByRole('radio').first().waitFor();
    await expectTouchTargets(page, 'the date picker, years');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expectTouchTargets(page, 'the history screen');
    await goBack(page, 'Invetory');

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(heading(page, 'Setting')).toBeVisible();
    await expectTouchTargets(page, 'the settings screen');
    await goBack(page, 'Invetory');
  });

  test('draws Stock In exactly twice as wide as Stock Out', async () => {
    const page = await open(360, 740);
    await openItem(page);
    // Measured at the narrowest size in these tests, where the two buttons have the least room to
    // keep their proportion.
    await expectPostingButtonsTwoToOne(page);
    await expectNoSeriousA11yIssues(page, 'the item screen at 360x740');
    await goBack(page, 'Inventory List');
    await goBack(page, 'Invetory');
  });
});

test.describe('a 740x360 landscape phone', () => {
  test('shows the on-hand quantity, the quantity field and both posting buttons together on the item screen', async () => {
    const page = await open(740, 360);
    // the home screen's four tiles are all in sight, none below the fold
    for (const tile of ['Scan Barcode', 'Inventory', 'History', 'Settings']) {
      expect(await fullyInView(page, page.getByRole('button', { name: tile, exact: true }))).toBe(true);
    }
    await openItem(page);
    const details = page.getByRole('region', { name: 'Item details' });
    // The figure has no label of its own, so it is found as the element right after 'QTY:' and
    // checked separately: the label could be in view while the number is cut off. All parts are
    // checked before anything on this screen is clicked, since a click may scroll.
    for (const part of [
      details.getByText('QTY:', { exact: true }),
      details.getByText('QTY:', { exact: true }).locator('xpath=following-sibling::*[1]'),
      page.getByRole('textbox', { name: 'Quantity' }),
      page.getByRole('button', { name: 'Stock Out' }),
      page.getByRole('button', { name: 'Stock In' }),
    ]) {
      expect(await fullyInView(page, part)).toBe(true);
    }
    await expectPostingButtonsTwoToOne(page);
    await expectTouchTargets(page, 'the item screen in landscape');
    await expectNoSeriousA11yIssues(page, 'the item screen at 740x360');
    await goBack(page, 'Inventory List');
    await expectNoSeriousA11yIssues(page, 'the inventory list at 740x360');
    await goBack(page, 'Invetory');
  });

  test("keeps the date picker's OK and Cancel and the settings' Update and cancel on screen", async () => {
    const page = await open(740, 360);
    await page.getByRole('button', { name: 'History' }).click();
    await page.getByRole('button', { name: 'Choose Date' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose Date' });
    await picker.getByRole('gridcell').first().waitFor();
    // fullyInView measures once and does not retry, so the dialog gets a moment to come to rest
    // before its buttons are measured.
    await page.waitForTimeout(400);
    for (const name of ['OK', 'Cancel']) {
      expect(await fullyInView(page, picker.getByRole('button', { name, exact: true }))).toBe(true);
    }
    await expectTouchTargets(page, 'the date picker in landscape');
    await expectNoSeriousA11yIssues(page, 'the date picker at 740x360');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await goBack(page, 'Invetory');

    await page.getByRole('button', { name: 'Settings' }).click();
    // Matched exactly, with case, because the two buttons are written differently: 'Update' with a
    // capital and 'cancel' without.
    for (const name of ['Update', 'cancel']) {
      expect(await fullyInView(page, page.getByRole('button', { name, exact: true }))).toBe(true);
    }
    await expectTouchTargets(page, 'the settings screen in landscape');
    await expectNoSeriousA11yIssues(page, 'the settings screen at 740x360');
    await goBack(page, 'Invetory');
  });
});

test.describe('a tablet', () => {
  test('at 1280x800 keeps the inventory list beside the open item; another row takes its place', async () => {
    const page = await open(1280, 800);
    await page.getByRole('button', { name: 'Inventory' }).click();
    // This hint fills the place beside the list while no item is open, so seeing it shows that the
    // two-pane layout is in use.
    await expect(page.getByText('Tap an item to open it here')).toBeVisible();
    await openItemBeside(page, firstItem.name, 0);
    // The list's heading must still be there after the item has opened; in the phone layout it
    // would be gone.
    await expect(heading(page, 'Inventory List')).toBeVisible();
    const list = await page.getByRole('region', { name: 'Items' }).boundingBox();
    const details = await page.getByRole('region', { name: 'Item details' }).boundingBox();
    // The list must end where the details begin, give or take a pixel: a list from 0 to 480 px
    // needs details that start at 479 px or later.
    expect(list!.x + list!.width).toBeLessThanOrEqual(details!.x + 1);
    await expectNoSeriousA11yIssues(page, 'the inventory beside an item at 1280x800');

    await openItemBeside(page, secondItem.name, 1);
    // The second item has to replace the first, not open next to it, so no heading of the first
    // may remain.
    await expect(heading(page, firstItem.name)).toHaveCount(0);
    // the item beside the list closes with its back arrow; the list stays
    await page.getByRole('button', { name: 'Back' }).last().click();
    await expect(page.getByText('Tap an item to open it here')).toBeVisible();
    await expect(heading(page, 'Inventory List')).toBeVisible();
    await goBack(page, 'Invetory');

    await page.getByRole('button', { name: 'History' }).click();
    const range = await page.getByRole('group', { name: 'Date range' }).boundingBox();
    const movements = await page.getByRole('region', { name: 'History' }).boundingBox();
    // Side by side here: the range ends to the left of the movements. The test at 800x1280
    // compares the vertical edges instead, where the range lies above.
    expect(range!.x + range!.width).toBeLessThanOrEqual(movements!.x + 1);
    expect(movements!.width).toBeGreaterThan(range!.width);
    await expectNoSeriousA11yIssues(page, 'the history at 1280x800');
    await goBack(page, 'Invetory');
  });

  test('at 800x1280, below 840 px, keeps the phone layout: the item covers the list, the range is above the movements', async () => {
    const page = await open(800, 1280);
    await openItem(page);
    // The counterpart of the tablet check: at this width the open item takes the list's place, so
    // the list's heading is absent.
    await expect(heading(page, 'Inventory List')).toHaveCount(0);
    await expectPostingButtonsTwoToOne(page);
    await expectNoSeriousA11yIssues(page, 'the item screen at 800x1280');
    await goBack(page, 'Inventory List');
    await goBack(page, 'Invetory');
    await page.getByRole('button', { name: 'History' }).click();
    const range = await page.getByRole('group', { name: 'Date range' }).boundingBox();
    const movements = await page.getByRole('region', { name: 'History' }).boundingBox();
    expect(range!.y + range!.height).toBeLessThanOrEqual(movements!.y + 1);
    await expectNoSeriousA11yIssues(page, 'the history at 800x1280');
    await goBack(page, 'Invetory');
  });
});

// Makes one test for each size, so a failure at one does not hide the others. `as const` keeps
// every entry a pair, which types width and height as numbers.
for (const [width, height] of [
  [360, 740],
  [740, 360],
  [800, 1280],
] as const) {
  test.describe(caseTitle('every screen at %ix%i', [width, height]), () => {
    test('has no serious accessibility finding', async () => {
      const page = await open(width, height);
      // Puts the size into each finding's label, for example 'the item screen at 360x740'.
      const at = (screen: string) => `${screen} at ${width}x${height}`;
      await expectNoSeriousA11yIssues(page, at('the home screen'));
      await openItem(page);
      await expectNoSeriousA11yIssues(page, at('the item screen'));
      await goBack(page, 'Inventory List');
      await expectNoSeriousA11yIssues(page, at('the inventory list'));
      await page.getByRole('button', { name: 'Stock in low' }).click();
      await page.getByRole('button', { name: 'Export' }).waitFor();
      await expectNoSeriousA11yIssues(page, at('the low-stock screen'));
      await goBack(page, 'Inventory List');
      await goBack(page, 'Invetory');
      await page.getByRole('button', { name: 'History' }).click();
      await page.getByRole('button', { name: 'Choose Date' }).click();
      await page.getByRole('dialog', { name: 'Choose Date' }).getByRole('gridcell').first().waitFor();
      await expectNoSeriousA11yIssues(page, at('the date picker'));
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expectNoSeriousA11yIssues(page, at('the history screen'));
      await goBack(page, 'Invetory');
      await page.getByRole('button', { name: 'Settings' }).click();
      // 70000 lies above 65535, the highest TCP port, so the screen is examined while it holds an
      // edited value that cannot be a real port.
      await page.getByRole('textbox', { name: 'Port' }).fill('70000');
      await expectNoSeriousA11yIssues(page, at('the settings screen with an edited port'));
      // cancel leaves the settings screen open, so going back is still a step of its own.
      await page.getByRole('button', { name: 'cancel' }).click();
      await goBack(page, 'Invetory');
    });
  });
}

/**
 * Opens a row by its position, counted from 0, in a list that is already on screen; unlike
 * openItem it does not start from the home screen. Waiting for the heading also proves that the
 * row held the expected item, so callers rely on the first two rows being items 0000000001 and
 * 0000000002.
 */
async function openItemBeside(page: Page, name: string, row: number): Promise<void> {
  await page
    .getByRole('region', { name: 'Items' })
    .getByRole('listitem')
    .nth(row)
    .getByRole('button')
    .click();
  await expect(heading(page, name)).toBeVisible();
}
