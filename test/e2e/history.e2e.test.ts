/**
 * The history screen clicked through in Chromium against the real program and a
 * stand-in database holding only what these cases put there. Each case has its own app
 * and database and writes its own movements; every movement written is also kept in
 * `written`, from which the expected list is worked out independently of the screen's
 * code.
 */
import { addDays, format, parse, startOfMonth, subDays } from 'date-fns';
import type { Locator, Page } from '@playwright/test';
import type { AdminConnection } from '../fixtures/admin_connection.js';
import { insertMovements } from '../fixtures/movement_rows.js';
import { id10, insertDocument } from '../fixtures/rows.js';
import { expectNoSeriousA11yIssues, loginAs } from './fixtures/e2e_app.js';
import type { E2eApp } from './fixtures/e2e_app.js';
import { LONG_ITEM_NAME, SHORT_ITEM_NAME, insertHistoryShop, shopItemId } from './fixtures/history_shop.js';
import { expect, test, type Phone } from './fixtures/test.js';

/**
 * Puts stock movements straight into the database and compares the history screen with a list
 * worked out from the same data. writeMovement and writeMany insert rows and note them in
 * `written`; expectedOutline turns those notes into the text entries the screen should show, and
 * drawnOutline reads the entries the page has drawn in the same form. The remaining helpers pull
 * the list, drive the date picker and count fetches by the program's log. beforeEach resets the
 * shared variables and logs in, so it has to run before any of them is used.
 */
interface Written {
  readonly type: 'IN' | 'OUT';
  readonly number: string;
  /**
   * As yyyy.MM.dd: fixed width with the year first, so comparing two of them as text compares the
   * days.
   */
  readonly date: string;
  readonly time: string;
}

/**
 * day(0) is today and day(7) the first day of the range the history opens with.
 */
const day = (daysAgo: number): string => format(subDays(new Date(), daysAgo), 'yyyy.MM.dd');
/**
 * Seconds since midnight as HH:mm:ss: 79967 gives 22 hours, 1332 % 60 = 12 minutes and 47 seconds,
 * so 22:12:47.
 */
const clock = (seconds: number): string =>
  [Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');

let app: E2eApp;
let phone: Phone;
let page: Page;
let admin: AdminConnection;
let written: Written[] = [];
/**
 * Counts up over both write helpers, so no two documents of a case share a number.
 */
let nextNumber = 1;

/**
 * Inserts one document with one line, past the program, so an open history does not hear of it.
 * The movement is noted only after the insert has succeeded.
 */
async function writeMovement(
  type: 'IN' | 'OUT',
  date: string,
  time: string,
  qty: number,
  item = 1,
): Promise<Written> {
  const movement = { type, number: id10(nextNumber++), date, time };
  await insertDocument(admin, type, movement.number, date, time, [{ itemId: id10(item), qty }]);
  written.push(movement);
  return movement;
}

/** Many one-line documents at once. */
async function writeMany(movements: readonly Omit<Written, 'number'>[]): Promise<void> {
  const numbered = movements.map((m) => ({ ...m, number: id10(nextNumber++) }));
  // The quantities run from 1 to 9 and start over: index 8 gives 9 and index 9 gives 1 again.
  await insertMovements(
    admin,
    numbered.map((m, i) => ({ ...m, itemId: shopItemId(i), qty: (i % 9) + 1 })),
  );
  written.push(...numbered);
}

/**
 * The list as it should read for the range: a heading per day, latest first, and the
 * day's movements, latest time first. Every written time is unique within its day.
 */
function expectedOutline(from: string, to: string): string[] {
  // Both ends belong to the range. When `from` is later than `to`, nothing passes the filter and
  // the outline is empty.
  const inRange = written.filter((m) => m.date >= from && m.date <= to);
  const days = [...new Set(inRange.map((m) => m.date))].sort().reverse();
  // For the movements of writeThreeDays and the default range this gives 8 entries: three day
  // headings and five movements.
  return days.flatMap((date) => [
    `# ${date}`,
    ...inRange
      .filter((m) => m.date === date)
      .sort((a, b) => (a.time < b.time ? 1 : -1))
      .map((m) => `${m.type} ${m.number} ${m.date}, ${m.time}`),
  ]);
}

/** The entries drawn now, by their place in the whole list. */
async function drawnOutline(): Promise<{ readonly place: number; readonly entry: string }[]> {
  // Read in one go inside the page, so all the rows come from the same moment even if the list is
  // redrawn soon after. It does not wait or retry; callers first wait for a sign that the list is
  // there, or poll.
  const drawn = await page.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => ({
      place: Number(item.getAttribute('aria-posinset')),
      size: Number(item.getAttribute('aria-setsize')),
      // the texts of the row's leaves, not innerText: a row still being laid out has no
      // line breaks in its innerText yet
      text: Array.from(item.querySelectorAll('*'))
        .filter((element) => element.children.length === 0)
        .map((element) => element.textContent ?? '')
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim(),
    })),
  );
  // Ordered by the stated place, so the result does not depend on the order of the elements in the
  // page.
  return drawn
    .sort((a, b) => a.place - b.place)
    .map(({ place, text }) => {
      // Keeps the type, the number and the date with its time, and drops the item name and
      // quantity. A text of another shape is taken for a day heading and gets the '# ' that
      // expectedOutline uses.
      const row = /^(\S+) ID: (\d+) .* DATE: (\S+, \S+)$/.exec(text);
      return { place, entry: row === null ? `# ${text}` : `${row[1]} ${row[2]} ${row[3]}` };
    });
}

function rowOf(number: string): Locator {
  return page.getByRole('listitem').filter({ hasText: `ID: ${number}` });
}

/** The background the row is drawn on: the first element in it that has one. */
async function rowColour(number: string): Promise<string> {
  // Goes through the item and then its descendants in document order. An element without a
  // background of its own computes to a fully transparent colour and is passed over; the result is
  // empty if none has one.
  return rowOf(number).evaluate((item) => {
    for (const element of [item, ...Array.from(item.querySelectorAll('*'))]) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

function historyList(): Locator {
  return page.getByRole('region', { name: 'History' });
}

/**
 * Returns when the screen and its date button are up. It does not check the movements, so the
 * cases wait for the expected number of day headings before they read the list.
 */
async function openHistory(): Promise<void> {
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'History', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose Date' })).toBeVisible();
}

async function leaveHistory(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Invetory' })).toBeVisible();
}

function rangeRow(): Locator {
  return page.getByRole('group', { name: 'Date range' });
}

/**
 * Counts the finished fetches since the app started. The number only grows, so a case notes it
 * beforehand and compares.
 */
function fetchCount(): number {
  return app.logs.filter((line) => line.includes('fetch history end')).length;
}

/** Pulls the list down by a mouse drag from its upper part. */
async function pullByMouse(): Promise<void> {
  const box = await historyList().boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // 260 pixels down in 15 steps of about 17 each, so that the page sees a drag in progress and not
  // a single jump.
  await page.mouse.move(x, box.y + 300, { steps: 15 });
  await page.mouse.up();
}

/** Pulls the list down with a finger, through the browser's own touch input. */
async function pullByTouch(): Promise<void> {
  const box = await historyList().boundingBox();
  if (box === null) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  // Playwright's mouse sends no touch events, so the touches go through a DevTools session, which
  // is detached even when a step fails.
  const cdp = await phone.context.newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 40 }] });
    // Moves the finger 15 pixels at a time, from 55 to 340 below the list's top, after a touch
    // that began at 40.
    for (let y = box.y + 55; y <= box.y + 340; y += 15) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // The end of a touch is sent with no points left, as the protocol wants it.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The month the picker's calendar shows, once its slide from the last month has ended. */
async function shownMonth(dialog: Locator): Promise<string> {
  // During the slide the old and the new month each have a grid; waiting for a single one keeps
  // the lookup below from hitting both.
  await expect(dialog.getByRole('grid')).toHaveCount(1);
  const labelId = await dialog.getByRole('grid').getAttribute('aria-labelledby');
  // Looked up by attribute and not as #id, since a generated id may hold characters that would
  // need escaping there. A grid without a label gives an empty string.
  return labelId === null ? '' : page.locator(`[id="${labelId}"]`).innerText();
}

/** The picker's calendar moved to the month of `date`; false when the calendar cannot go there. */
async function showMonthOf(dialog: Locator, date: Date): Promise<boolean> {
  const wanted = format(date, 'MMMM yyyy');
  // At most 24 tries, so a calendar that does not get to the month ends in the error below and not
  // in an endless loop.
  for (let step = 0; step < 24; step++) {
    const shown = await shownMonth(dialog);
    if (shown === wanted) return true;
    // The shown month parses to its first day at midnight, the same point startOfMonth gives, so
    // the comparison is by month alone. Equal months have already returned above.
    const later = parse(shown, 'MMMM yyyy', new Date()) < startOfMonth(date);
    const button = dialog.getByRole('button', { name: later ? 'Next month' : 'Previous month' });
    // A disabled arrow means that the picker's limits end here: the wanted month cannot be chosen,
    // which is an answer and not an error.
    if (await button.isDisabled()) return false;
    await button.click();
    // Waits for the label to change, or the next round could read the old month again and click
    // once too often.
    await expect.poll(() => shownMonth(dialog)).not.toBe(shown);
  }
  throw new Error(`the calendar did not reach ${wanted}`);
}

/**
 * The name is the bare day number, so the calendar must already show the right month. `exact`
 * keeps 1 from matching 10 or 21.
 */
function dayCell(dialog: Locator, date: Date): Locator {
  return dialog.getByRole('gridcell', { name: String(date.getDate()), exact: true });
}

/**
 * False in two cases: the month cannot be reached, or it can but the day in it is disabled. It
 * picks nothing, but leaves the calendar on the month it got to.
 */
async function canPick(dialog: Locator, date: Date): Promise<boolean> {
  if (!(await showMonthOf(dialog, date))) return false;
  return dayCell(dialog, date).isEnabled();
}

async function pick(dialog: Locator, date: Date): Promise<void> {
  if (!(await showMonthOf(dialog, date))) throw new Error(`${format(date, 'yyyy.MM.dd')} is out of reach`);
  await dayCell(dialog, date).click();
}

// The database must hold no movements of its own, because expectedOutline knows only those noted
// in `written`.
test.use({ appOptions: { seed: 'empty' } });

test.beforeEach(async ({ app: started, phone: opened }) => {
  app = started;
  phone = opened;
  page = opened.page;
  // Emptied along with the new database; movements left from an earlier case would be expected on
  // screen without being there.
  written = [];
  nextNumber = 1;
  admin = await app.db.admin();
  await insertHistoryShop(admin);
  await loginAs(page);
});

/**
 * Movements on three days of the default range (today, yesterday, three days ago) and
 * two outside it (eight days ago and tomorrow); the two movements shown side by side.
 */
async function writeThreeDays(): Promise<{ out3: Written; in25: Written }> {
  await writeMovement('IN', day(0), '10:00:00', 5, 1);
  const out3 = await writeMovement('OUT', day(0), '15:30:00', 3, 2);
  const in25 = await writeMovement('IN', day(1), '08:00:00', 2.5, 1);
  await writeMovement('OUT', day(1), '09:00:00', 1, 3);
  await writeMovement('OUT', day(3), '12:00:00', 4, 4);
  // One day before the default range begins, and the next one a day after it ends, so a range that
  // is off by one at either end shows in the outline.
  await writeMovement('IN', day(8), '11:00:00', 7, 1);
  await writeMovement('IN', format(addDays(new Date(), 1), 'yyyy.MM.dd'), '11:00:00', 7, 1);
  return { out3, in25 };
}

/** The history opened, then a start later than the end chosen (yesterday ~ three days ago). */
async function chooseStartAfterEnd(): Promise<void> {
  await openHistory();
  const dialog = page.getByRole('dialog', { name: 'Choose Date' });
  await page.getByRole('button', { name: 'Choose Date' }).click();
  await dialog.getByRole('tab', { name: /^End/ }).click();
  // Allowed because the range still starts at day(7). The start picked next, day(1), is allowed
  // although it is later than this end, so its limit is still the range the dialog opened with,
  // ending at day(0).
  await pick(dialog, subDays(new Date(), 3));
  await dialog.getByRole('tab', { name: /^Start/ }).click();
  await pick(dialog, subDays(new Date(), 1));
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(rangeRow()).toHaveText(`${day(1)} ~ ${day(3)} Choose Date`, { useInnerText: true });
}

test.describe('history list', () => {
  test('shows the days latest first, each with its movements latest first, IN on blue and OUT on red', async () => {
    const { out3, in25 } = await writeThreeDays();
    await openHistory();
    await expect(rangeRow()).toHaveText(`${day(7)} ~ ${day(0)} Choose Date`, { useInnerText: true });
    // Wait for the three headings before the two reads below, which look once and do not retry.
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(3);
    expect(await page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual([day(0), day(1), day(3)]);
    expect((await drawnOutline()).map((d) => d.entry)).toEqual(expectedOutline(day(7), day(0)));

    await expect(rowOf(out3.number)).toHaveText(
      `OUT ID: ${out3.number} ${LONG_ITEM_NAME} QTY: 3.0 DATE: ${day(0)}, 15:30:00`,
      { useInnerText: true },
    );
    await expect(rowOf(in25.number)).toHaveText(
      `IN ID: ${in25.number} ${SHORT_ITEM_NAME} QTY: 2.5 DATE: ${day(1)}, 08:00:00`,
      { useInnerText: true },
    );
    // Fixed colours: the red of a stock-out here and the blue of a stock-in on the next line.
    expect(await rowColour(out3.number)).toBe('rgb(239, 154, 154)');
    expect(await rowColour(in25.number)).toBe('rgb(144, 202, 249)');
    // a long item name takes at most two lines
    const name = rowOf(out3.number).getByText(LONG_ITEM_NAME);
    // The height of the name divided by the height of one line is the number of lines it takes;
    // parseFloat drops the 'px'.
    const lines = await name.evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
    expect(lines).toBeLessThanOrEqual(2);
    await expectNoSeriousA11yIssues(page, 'the history list');
  });
});

test.describe('range picker', () => {
  test('opens on the start tab; the start runs up to the end, the end from the start up to today', async () => {
    const start = subDays(new Date(), 7);
    const today = new Date();
    await writeThreeDays();
    await openHistory();
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(3);
    await page.getByRole('button', { name: 'Choose Date' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose Date' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('tab', { name: `Start ${day(7)}` })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(dialog.getByRole('tab', { name: `End ${day(0)}` })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    await expectNoSeriousA11yIssues(page, 'the range picker');

    // On the start tab the limits are the current end, today, and whatever comes before it: today
    // itself can be picked, tomorrow cannot.
    expect(await canPick(dialog, start)).toBe(true);
    expect(await canPick(dialog, today)).toBe(true);
    expect(await canPick(dialog, addDays(today, 1))).toBe(false);
    // the earliest year offered is 1590: ten years of days before 1600
    await dialog.getByRole('button', { name: /switch to year view/ }).click();
    await expect(dialog.getByRole('radio').first()).toHaveText('1590', { useInnerText: true });
    await dialog.getByRole('button', { name: /switch to calendar view/ }).click();

    await dialog.getByRole('tab', { name: /^End/ }).click();
    // On the end tab the lower limit is the start: day(7) can be picked and day(8) cannot.
    expect(await canPick(dialog, subDays(start, 1))).toBe(false);
    expect(await canPick(dialog, start)).toBe(true);
    expect(await canPick(dialog, today)).toBe(true);
    expect(await canPick(dialog, addDays(today, 1))).toBe(false);

    // Cancel sends nothing: the range and the list stay
    await pick(dialog, subDays(today, 2));
    await expect(dialog.getByRole('tab', { name: `End ${day(2)}` })).toBeVisible();
    // Noted before the dialog is first dismissed and compared at the end of the case, so it covers
    // both Cancel and the back key.
    const fetches = fetchCount();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(rangeRow()).toHaveText(`${day(7)} ~ ${day(0)} Choose Date`, { useInnerText: true });
    // so does the back key
    await page.getByRole('button', { name: 'Choose Date' }).click();
    // The tab shows today again and not the day(2) picked before Cancel: the dialog starts from
    // the range in force.
    await expect(dialog.getByRole('tab', { name: `End ${day(0)}` })).toBeVisible();
    // Going back has to close the dialog only; the checks after it make sure that the history
    // screen is still there.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { name: 'History', level: 1 })).toBeVisible();
    await expect(rangeRow()).toHaveText(`${day(7)} ~ ${day(0)} Choose Date`, { useInnerText: true });
    expect(fetchCount()).toBe(fetches);
  });

  test('loads a chosen range, and a start after the end shows "There is not any history"', async () => {
    await writeThreeDays();
    await openHistory();
    const dialog = page.getByRole('dialog', { name: 'Choose Date' });
    await page.getByRole('button', { name: 'Choose Date' }).click();
    // No tab is pressed first, because the dialog opens on the start tab.
    await pick(dialog, subDays(new Date(), 1));
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
    await expect(rangeRow()).toHaveText(`${day(1)} ~ ${day(0)} Choose Date`, { useInnerText: true });
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(2);
    expect((await drawnOutline()).map((d) => d.entry)).toEqual(expectedOutline(day(1), day(0)));

    // both ends changed: the end back to three days ago, then the start to yesterday
    await page.getByRole('button', { name: 'Choose Date' }).click();
    await dialog.getByRole('tab', { name: /^End/ }).click();
    // The start is now day(1), so the end can no longer go to day(2), but it can go to day(1)
    // itself, which is a range of one day.
    expect(await canPick(dialog, subDays(new Date(), 2))).toBe(false);
    expect(await canPick(dialog, subDays(new Date(), 1))).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
  });

  test('lets a start later than the end be chosen when both tabs change; nothing is found', async () => {
    // from the default range, whose start is a week ago
    await writeThreeDays();
    await chooseStartAfterEnd();
    await expect(historyList().getByText('There is not any history')).toBeVisible();
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(0);
    await expectNoSeriousA11yIssues(page, 'the empty history');
  });
});

test.describe('pull-down', () => {
  test('reloads the empty range too, showing only the busy indicator meanwhile', async () => {
    await writeThreeDays();
    await chooseStartAfterEnd();
    await expect(historyList().getByText('There is not any history')).toBeVisible();
    const fetches = fetchCount();
    // Holds back the database's replies by a second, so that the busy state lasts long enough to
    // be seen.
    app.db.faults.set({ replyDelayMs: 1000 });
    try {
      await pullByMouse();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Choose Date' })).toBeHidden();
      await expect(rangeRow()).toBeHidden();
    } finally {
      // Reset even when a check above fails. The delayed fetch may still be running, so the count
      // below is polled.
      app.db.faults.set({ replyDelayMs: 0 });
    }
    // Exactly one more: a single pull must not start two fetches.
    await expect.poll(fetchCount, { timeout: 10_000 }).toBe(fetches + 1);
    await expect(historyList().getByText('There is not any history')).toBeVisible();
    await expect(rangeRow()).toHaveText(`${day(1)} ~ ${day(3)} Choose Date`, { useInnerText: true });
  });

  test('reloads the range by a mouse drag and by touch; movements posted since appear', async () => {
    // a new visit starts again from the last seven days and today
    await writeThreeDays();
    await chooseStartAfterEnd();
    await leaveHistory();
    await openHistory();
    await expect(rangeRow()).toHaveText(`${day(7)} ~ ${day(0)} Choose Date`, { useInnerText: true });
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(3);

    // On a day that had no movements, so after the pull the headings go from three to four.
    const byMouse = await writeMovement('OUT', day(2), '22:00:00', 6, 5);
    // The open list does not take up the new row on its own; only the pull brings it.
    await expect(rowOf(byMouse.number)).toHaveCount(0);
    await pullByMouse();
    await expect(rowOf(byMouse.number)).toBeVisible();
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(4);

    const byTouch = await writeMovement('IN', day(0), '23:00:00', 1, 6);
    await pullByTouch();
    await expect(rowOf(byTouch.number)).toBeVisible();
    // Now 11 entries: four headings, the five movements of writeThreeDays that lie in the range
    // and the two written here.
    expect((await drawnOutline()).map((d) => d.entry)).toEqual(expectedOutline(day(7), day(0)));
    // the spinner has gone again
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('does nothing when the list is pulled up', async () => {
    await writeThreeDays();
    await openHistory();
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(3);
    const fetches = fetchCount();
    const box = await historyList().boundingBox();
    if (box === null) throw new Error('the list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + 300);
    await page.mouse.down();
    // The same kind of drag as in pullByMouse, but 280 pixels upwards.
    await page.mouse.move(box.x + box.width / 2, box.y + 20, { steps: 15 });
    await page.mouse.up();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(fetchCount()).toBe(fetches);
  });
});

test.describe('a long history', () => {
  test('opens 10,000 movements and scrolls through them in order', async () => {
    test.setTimeout(180_000);
    // 2,000 movements on each of five days, stock-ins and stock-outs interleaved in time
    const many: Omit<Written, 'number'>[] = [];
    for (let d = 0; d < 5; d++) {
      for (let i = 0; i < 2000; i++) {
        // d + 2 gives day(2) to day(6), all inside the default range. The times lie 40 seconds
        // apart, from 00:00:07 to 22:12:47, so they stay within the day and none occurs twice in
        // it.
        many.push({ type: i % 3 === 0 ? 'OUT' : 'IN', date: day(d + 2), time: clock(i * 40 + 7) });
      }
    }
    await writeMany(many);
    const expected = expectedOutline(day(7), day(0));
    // 10,000 movements and five day headings make 10,005 entries.
    expect(expected.length).toBeGreaterThan(10_000);

    await openHistory();
    // The set size states the length of the whole list, though only a few of its rows are in the
    // page.
    await expect(page.getByRole('listitem').first()).toHaveAttribute(
      'aria-setsize',
      String(expected.length),
      {
        timeout: 30_000,
      },
    );
    const list = historyList();
    const checkDrawn = async () => {
      const drawn = await drawnOutline();
      expect(drawn.length).toBeGreaterThan(0);
      // only what is in view and around it is drawn
      expect(drawn.length).toBeLessThan(60);
      // Places count from 1 and include the headings, so place 1 is expected[0].
      for (const { place, entry } of drawn) expect(entry).toBe(expected[place - 1]);
    };
    await checkDrawn();

    // flings with the wheel, then jumps to places across the list, down to its end
    const box = await list.boundingBox();
    if (box === null) throw new Error('the list is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 4000);
    // The five turns add up to 20,000 pixels; half of that is enough here, since the scrolling may
    // still be under way.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(10_000);
    await checkDrawn();
    for (const share of [0.25, 0.5, 0.75, 1]) {
      // The browser stops at the lowest position it can scroll to, so a share of 1 lands at the
      // end of the list.
      await list.evaluate((el, at) => el.scrollTo({ top: at * el.scrollHeight }), share);
      // The rows are redrawn some time after the jump, so this polls. Headings and movements need
      // not be equally high, hence the tenth of slack: for 0.5 a place from about 4,502 on will
      // do.
      await expect
        .poll(async () => (await drawnOutline()).some((d) => d.place >= share * expected.length * 0.9))
        .toBe(true);
      await checkDrawn();
    }
    const last = (await drawnOutline()).at(-1);
    // After the jump to the end the last entry drawn must be number 10,005, so nothing is cut off
    // at the bottom.
    expect(last?.place).toBe(expected.length);
    await expect(page.getByRole('listitem').last()).toBeVisible();
  });
});
