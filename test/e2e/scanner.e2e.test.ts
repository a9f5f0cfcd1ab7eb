/**
 * The camera scanner in Debian's Chromium, on a harness page built from the real sources:
 * a fake camera showing a demo item's EAN-13 barcode, a fake camera with no barcode in
 * view (Chromium's test pattern), and no camera at all. Every page must load only from
 * the loopback server, under the screens' security policy.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { barcodeFor } from '../../standin/seeds/ean13.js';
import { writeBarcodeY4m } from '../fixtures/barcode_y4m.js';
import { chromiumPath } from './fixtures/e2e_app.js';
import { caseTitle, expect, test } from './fixtures/test.js';
import { buildAndServeHarness, type ServedHarness } from './scanner_harness/build_and_serve.js';

/** The demo shop's first item (0000000001). */
const DEMO_BARCODE = barcodeFor(1);
/**
 * The screenshot names in the refusal tests spell out 360x740 by hand, so a new size has to be
 * changed there too.
 */
const PHONE = { width: 360, height: 740 };
/** Set to a folder to keep screenshots of the scanner view for a look. */
const SHOTS_DIR = process.env['SCANNER_SHOTS_DIR'];

/**
 * An ES module has no require of its own; this one is needed to find axe's file among the
 * installed packages.
 */
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Names what the browser sees as its camera, and serves as the key for picking the browser.
 */
type Camera = 'barcode' | 'pattern' | 'none';

let harness: ServedHarness;
let workDir: string;
/**
 * One browser for each kind of camera, because the fake camera is chosen by launch flags and
 * cannot be changed for a single context.
 */
const browsers = new Map<Camera, Browser>();

test.beforeAll(async ({ playwright }) => {
  workDir = await mkdtemp(join(tmpdir(), 'orvanta-scanner-'));
  const y4m = join(workDir, 'camera.y4m');
  await writeBarcodeY4m(y4m, 'ean13', DEMO_BARCODE);
  harness = await buildAndServeHarness();
  // On its own this flag gives Chromium's moving test pattern; the file flag added for "barcode"
  // replaces the pattern with our video. "none" gets neither, so that case relies on the machine
  // having no real camera.
  const fakeCamera = ['--use-fake-device-for-media-stream'];
  const launches: [Camera, string[]][] = [
    ['barcode', [...fakeCamera, `--use-file-for-fake-video-capture=${y4m}`]],
    ['pattern', fakeCamera],
    ['none', []],
  ];
  // The browsers start side by side, and no test begins before all three are in the map.
  await Promise.all(
    launches.map(async ([camera, args]) => {
      browsers.set(camera, await playwright.chromium.launch({ executablePath: chromiumPath(), args }));
    }),
  );
});

test.afterAll(async () => {
  await Promise.all([...browsers.values()].map((b) => b.close()));
  // If the setup failed early, the harness or the folder was never assigned, so both are checked
  // before they are cleaned up.
  await harness?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/**
 * Both lists keep growing through event listeners while the page lives, so they are complete only
 * when read at the end.
 */
interface HarnessPage {
  readonly page: Page;
  /** Every URL the page requested. */
  readonly urls: string[];
  /** Console messages about the security policy refusing something. */
  readonly cspViolations: string[];
}

/**
 * Opens the harness in a context of its own, so permissions and patches do not carry over between
 * tests. The init script and both listeners are in place before the page loads; attached later,
 * they would miss the first requests and messages.
 */
async function openHarness(
  camera: Camera,
  options: BrowserContextOptions = {},
  initScript?: () => void,
): Promise<HarnessPage> {
  const browser = browsers.get(camera)!;
  // The options come last, so a test can override the phone viewport.
  const context = await browser.newContext({ viewport: PHONE, ...options });
  if (initScript) await context.addInitScript(initScript);
  const urls: string[] = [];
  const cspViolations: string[] = [];
  context.on('request', (request) => urls.push(request.url()));
  const page = await context.newPage();
  page.on('console', (message) => {
    // Other console messages are let through on purpose: the test that blocks the decoder causes a
    // load error which is no policy refusal.
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  await page.goto(harness.url);
  return { page, urls, cspViolations };
}

/** The checks every page ends with: nothing left the machine, nothing was refused. */
async function closeHarness({ page, urls, cspViolations }: HarnessPage) {
  const foreign = urls.filter((url) => {
    const { protocol, hostname } = new URL(url);
    return !(protocol === 'data:' || protocol === 'blob:' || hostname === '127.0.0.1');
  });
  expect(foreign).toEqual([]);
  expect(cspViolations).toEqual([]);
  await page.context().close();
}

/**
 * Without exact, the name would match any button whose name merely contains "scan".
 */
const scanButton = (page: Page) => page.getByRole('button', { name: 'Scan', exact: true });
const scanner = (page: Page) => page.getByRole('dialog', { name: 'Scan barcode' });

/**
 * Waits until the first output element on the page no longer shows its starting text. That works
 * only for a page's first scan: later the old result is still there and would be returned at once,
 * so further scans have to be awaited by their own text.
 */
async function resultOf(page: Page): Promise<string> {
  const output = page.getByLabel('Scan result');
  await page.waitForFunction(() => document.querySelector('output')?.textContent !== 'nothing yet');
  return (await output.textContent()) ?? '';
}

const scanLog = (page: Page) => page.evaluate(() => window.scannerHarness.log);

/** Whether every camera track the page opened has been stopped. */
const camerasReleased = (page: Page) =>
  page.evaluate(() =>
    window.scannerHarness.streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')),
  );

/**
 * Returns readable strings such as "label (critical)", so a failed comparison with the empty list
 * names the rules broken. Findings of lower impact are dropped.
 */
async function seriousAxeFindings(page: Page) {
  // Running the source through evaluate defines window.axe without an inline script element, which
  // the page's policy would refuse.
  await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(() =>
    (
      window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string }[] }> } }
    ).axe.run(),
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact})`);
}

/**
 * Does nothing unless the folder is set, so ordinary runs write no files.
 */
async function screenshot(page: Page, name: string) {
  if (!SHOTS_DIR) return;
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/** A hardware scanner's burst: all keys in one go, as fast as the page can take them. */
async function wedgeBurst(page: Page, text: string) {
  // All keys are sent within one call into the page, so no round trip slows them down. Dispatched
  // events reach key listeners but do not type text or press buttons as real keys do.
  await page.evaluate(
    (keys) => {
      for (const key of keys) {
        // Looked up again for each key, because handling one key may move the focus. The events
        // bubble so that listeners higher up see them, and are cancelable so that a listener can
        // hold them back.
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      }
    },
    [...text, 'Enter'],
  );
}

test.describe('camera scanner', () => {
  test("reads the demo item's EAN-13 from the camera, with the decoder from our own server", async () => {
    // Record the beep's tone and the buzz; the page has no other way to tell they happened.
    const recordFeedback = () => {
      // This function is sent to the browser as source text, so it must not use any variable of
      // the test around it.
      const feedback: string[] = [];
      (window as unknown as { feedback: string[] }).feedback = feedback;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, ...args) {
        // The frequency is read at the moment the tone starts, and the real start still runs
        // afterwards.
        feedback.push(`tone ${this.frequency.value} Hz`);
        return start.apply(this, args);
      };
      // The comma expression records the call and then gives back true, as the real vibrate does
      // when it accepts a pattern.
      navigator.vibrate = (pattern) => (feedback.push(`vibrate ${String(pattern)}`), true);
    };
    const h = await openHarness('barcode', { permissions: ['camera'] }, recordFeedback);
    await scanButton(h.page).click();
    expect(await resultOf(h.page)).toBe(`Scanned: "${DEMO_BARCODE}"`);
    // Exactly one tone and then one buzz, in that order; the values themselves are left open here.
    expect(await h.page.evaluate(() => (window as unknown as { feedback: string[] }).feedback)).toEqual([
      expect.stringMatching(/^tone \d+ Hz$/),
      expect.stringMatching(/^vibrate \d+$/),
    ]);
    expect(await scanLog(h.page)).toEqual([['scanned', DEMO_BARCODE]]);
    // This check also passes when no stream was opened, but here the barcode can only have come
    // from the camera.
    expect(await camerasReleased(h.page)).toBe(true);
    expect(await scanner(h.page).count()).toBe(0);
    // One decoder file, fetched from the loopback server. A copy loaded from elsewhere would
    // appear in this list and fail the match.
    expect(h.urls.filter((u) => u.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//),
    ]);
    await closeHarness(h);
  });

  test('gives back the cancel marker for Cancel and for Escape while the camera works', async () => {
    const h = await openHarness('pattern', { permissions: ['camera'] });
    const cancels: [string, () => Promise<void>][] = [
      ['the Cancel button', () => scanner(h.page).getByRole('button', { name: 'Cancel' }).click()],
      ['the Escape key', () => h.page.keyboard.press('Escape')],
    ];
    // Both ways run on the same page, so the second round also shows that the scanner can be
    // opened again after a cancel.
    for (const [how, cancel] of cancels) {
      await scanButton(h.page).click();
      // Waits for the live hint, so that the cancel meets a running camera and not one still
      // starting.
      await scanner(h.page).getByText('Point the camera at the barcode').waitFor();
      await cancel();
      await scanner(h.page).waitFor({ state: 'detached' });
      expect(await h.page.getByLabel('Scan result').textContent(), how).toBe('Scanned: "(scan cancelled)"');
      expect(await camerasReleased(h.page), how).toBe(true);
    }
    // The second round shows the same result text as the first, so only the two log entries prove
    // that both cancels arrived.
    expect(await scanLog(h.page)).toEqual([
      ['scanned', '(scan cancelled)'],
      ['scanned', '(scan cancelled)'],
    ]);
    await closeHarness(h);
  });

  // Each row holds the title part, the browser, the context options, the message shown and the
  // error expected in the log. The first row grants the permission so that only the missing device
  // can fail; the second has a camera but no grant.
  const refusals: [string, Camera, BrowserContextOptions, string, RegExp][] = [
    ['there is no camera', 'none', { permissions: ['camera'] }, 'No camera available', /NotFoundError/],
    ['the camera permission is refused', 'pattern', {}, 'Camera permission was refused', /NotAllowedError/],
  ];
  for (const [name, camera, options, message, error] of refusals)
    test(caseTitle('says so when %s and takes a typed barcode instead', [name]), async () => {
      const h = await openHarness(camera, options);
      await scanButton(h.page).click();
      await scanner(h.page).getByRole('alert').getByText(message).waitFor();
      const field = scanner(h.page).getByRole('textbox', { name: 'Type a barcode' });
      // The keys typed below go to whatever has the focus, so the field must already have it
      // without a click.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await seriousAxeFindings(h.page)).toEqual([]);
      // For example, "there is no camera" becomes scanner-there-is-no-camera-360x740.
      await screenshot(h.page, `scanner-${name.replaceAll(' ', '-')}-360x740`);

      await h.page.keyboard.type('ABC-123');
      await h.page.keyboard.press('Enter');
      expect(await resultOf(h.page)).toBe('Scanned: "ABC-123"');

      // Cancelling without a camera is the platform's failure: the empty text, logged as one.
      await scanButton(h.page).click();
      await scanner(h.page).getByText(message).waitFor();
      await scanner(h.page).getByRole('button', { name: 'Cancel' }).click();
      // Awaited by its text, since the result of the first scan is still on the page until this
      // one replaces it.
      await h.page.getByText('Scanned: ""').waitFor();
      // The typed barcode is logged as a plain scan although the camera had failed; the camera
      // error appears only once the user cancels, just before the empty result.
      expect(await scanLog(h.page)).toEqual([
        ['scanned', 'ABC-123'],
        ['error', expect.stringMatching(error)],
        ['scanned', ''],
      ]);
      await closeHarness(h);
    });

  test('fails the scan when the decoder cannot be loaded, after offering the field', async () => {
    const h = await openHarness('pattern', { permissions: ['camera'] });
    // Set after the page has loaded but before Scan is pressed, which is early enough because the
    // decoder is fetched only for a scan.
    await h.page.route('**/*.wasm', (route) => route.abort());
    await scanButton(h.page).click();
    await scanner(h.page).getByRole('alert').getByText('The barcode reader could not start').waitFor();
    const field = scanner(h.page).getByRole('textbox', { name: 'Type a barcode' });
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await scanner(h.page).getByRole('button', { name: 'Cancel' }).click();
    // Unlike a missing camera, which ends in an empty text, this makes barcodeScan reject, and the
    // harness shows the rejection as "Failed:". It comes only after Cancel, as the field is
    // offered first.
    expect(await resultOf(h.page)).toMatch(/^Failed: the barcode decoder could not be loaded/);
    expect(await camerasReleased(h.page)).toBe(true);
    // The unreachable .wasm is reported by the browser as a failed load, not a policy refusal.
    await closeHarness(h);
  });

  test('shows a torch toggle when the camera has a torch, and switches it', async () => {
    const h = await openHarness('pattern', { permissions: ['camera'] });
    // Chromium's fake camera has no torch: give its track one, recording what is asked of it.
    await h.page.evaluate(() => {
      // Patching the prototype after loading is enough, because the camera track is created only
      // when Scan is pressed.
      const proto = MediaStreamTrack.prototype;
      const getCapabilities = proto.getCapabilities;
      const torchAsked: unknown[] = [];
      (window as unknown as { torchAsked: unknown[] }).torchAsked = torchAsked;
      proto.getCapabilities = function (this: MediaStreamTrack) {
        // The track's real capabilities are kept and only the torch is added.
        return { ...getCapabilities.call(this), torch: true } as MediaTrackCapabilities;
      };
      // Records the request without passing it on, and resolves at once as if the camera had
      // obeyed.
      proto.applyConstraints = async (constraints) => {
        torchAsked.push(constraints);
      };
    });
    await scanButton(h.page).click();
    const torch = scanner(h.page).getByRole('button', { name: 'Torch' });
    await torch.click();
    // Waits for the pressed state before the next click, so that the second click switches off and
    // does not race the first.
    await scanner(h.page).locator('button[aria-pressed="true"]').waitFor();
    await torch.click();
    await scanner(h.page).locator('button[aria-pressed="false"]').waitFor();
    // Exactly these two requests: any other constraint put on the track after the patch would fail
    // the comparison too.
    expect(await h.page.evaluate(() => (window as unknown as { torchAsked: unknown[] }).torchAsked)).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    await scanner(h.page).getByRole('button', { name: 'Cancel' }).click();
    await closeHarness(h);
  });

  test('fits phones and tablets in both orientations, without motion when that is asked for', async () => {
    const h = await openHarness('pattern', { permissions: ['camera'] });
    await scanButton(h.page).click();
    await scanner(h.page).getByText('Point the camera at the barcode').waitFor();
    // The fake camera has no torch, so there is no toggle for one.
    expect(await h.page.getByRole('button', { name: 'Torch' }).count()).toBe(0);
    expect(await seriousAxeFindings(h.page)).toEqual([]);
    // The settings are spread so that portrait and landscape each run once with motion and once
    // with reduced motion.
    const sizes = [
      { viewport: PHONE, reducedMotion: 'no-preference' as const },
      { viewport: { width: 740, height: 360 }, reducedMotion: 'reduce' as const },
      { viewport: { width: 1024, height: 600 }, reducedMotion: 'no-preference' as const },
      { viewport: { width: 800, height: 1280 }, reducedMotion: 'reduce' as const },
    ];
    // The open scanner is resized and not opened anew, so its layout has to follow a turned
    // device.
    for (const { viewport, reducedMotion } of sizes) {
      const size = `${viewport.width}x${viewport.height}`;
      await h.page.setViewportSize(viewport);
      await h.page.emulateMedia({ reducedMotion });
      const controls = [
        scanner(h.page).getByRole('textbox', { name: 'Type a barcode' }),
        scanner(h.page).getByRole('button', { name: 'OK' }),
        scanner(h.page).getByRole('button', { name: 'Cancel' }),
      ];
      for (const control of controls) {
        // The box is null for a control that is not visible, and the next line then fails the
        // test.
        const box = (await control.boundingBox())!;
        expect(box.x, size).toBeGreaterThanOrEqual(0);
        expect(box.y, size).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, size).toBeLessThanOrEqual(viewport.width);
        expect(box.y + box.height, size).toBeLessThanOrEqual(viewport.height);
        expect(box.height, size).toBeGreaterThanOrEqual(36); // a finger's width
      }
      const video = (await scanner(h.page).locator('video').boundingBox())!;
      // The picture must fill more than half the screen: at 360x740 that is over 133200 of 266400
      // square pixels, so a video of full width has to be taller than 370.
      expect((video.width * video.height) / (viewport.width * viewport.height), size).toBeGreaterThan(0.5);
      const scanLine = scanner(h.page).locator('[data-scan-line]');
      const animation = await scanLine.evaluate((el) => getComputedStyle(el).animationName);
      // Checked both ways: the line must stand still when reduced motion is asked for, and must
      // move when it is not.
      expect(animation === 'none', size).toBe(reducedMotion === 'reduce');
      expect(await scanLine.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(255, 102, 102)',
      );
      await screenshot(h.page, `scanner-live-${size}`);
    }
    await scanner(h.page).getByRole('button', { name: 'Cancel' }).click();
    await closeHarness(h);
  });
});

test.describe('keyboard-wedge scanner', () => {
  test('takes a fast burst ending with Enter as a scan, and human typing not', async () => {
    const h = await openHarness('pattern', { permissions: ['camera'] });
    const wedgeScans = h.page.getByLabel('Wedge scans');
    await wedgeBurst(h.page, DEMO_BARCODE);
    // Typed by a person: 120 ms or more between keys, however busy the machine is.
    await h.page.keyboard.type('40063813', { delay: 120 });
    // Ends the slow typing as a scanner would, so that only the pace between keys tells the two
    // apart.
    await h.page.keyboard.press('Enter');
    // A second burst straight after the typing shows that none of the slow keys are left over to
    // be joined to the next scan.
    await wedgeBurst(h.page, '96385074');
    expect(await wedgeScans.textContent()).toBe(`${DEMO_BARCODE} 96385074`);
    await closeHarness(h);
  });

  test('gives a burst arriving while the scanner is open to the scanner only', async () => {
    const h = await openHarness('pattern', { permissions: ['camera'] });
    await scanButton(h.page).click();
    await scanner(h.page).getByText('Point the camera at the barcode').waitFor();
    await wedgeBurst(h.page, DEMO_BARCODE);
    expect(await resultOf(h.page)).toBe(`Scanned: "${DEMO_BARCODE}"`);
    // The page's own wedge listener is still mounted behind the dialog, so an empty list shows
    // that the burst was not counted twice.
    expect(await h.page.getByLabel('Wedge scans').textContent()).toBe('');
    // A barcode that arrives by keys has to stop the running camera as well.
    expect(await camerasReleased(h.page)).toBe(true);
    await closeHarness(h);
  });
});
