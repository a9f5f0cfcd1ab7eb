/**
 * A screen event to the next state drawn, on the settings screen, against the same
 * container calls in process.
 *
 * A round types one character at the end of the address field and waits for the
 * container's echo (the field shows the key at once; the echo changes nothing on
 * screen, so it is the bridge round trip alone), then taps "cancel": the container puts
 * the address in use back, the state crosses the bridge, React redraws the field. The
 * in-process side adds the same two events to a `SettingsBloc` and waits for its
 * subscriber each time; a `ws` client in this process, attached to the running
 * program's bridge like a page, sends the same two events, which tells the host's and
 * the socket's share from the browser's. Rounds rotate which side goes first.
 */
import type { Page } from 'playwright-core';
import { NetworkProvider } from '../src/data/providers/network_Provider.js';
import { StorageProvider } from '../src/data/providers/storage_provider.js';
import {
  CancelSettings,
  InitSettings,
  SettingsIpChanged,
  type SettingsEvent,
} from '../src/logic/settings/settings_event.js';
import { SettingsBloc } from '../src/logic/settings/settings_bloc.js';
import { interleave } from './interleave.js';
import { openNodeBridge } from './node_bridge.js';
import { armedResult } from './screens_browser.js';
import type { Measurement, Ratio } from './screens_report.js';
import { median } from './stats.js';

const ADDRESS = '127.0.0.1';
const TYPED = `${ADDRESS}x`;
const WARM_UP_ROUNDS = 3;

interface BenchWindow {
  __bench: {
    arm(trigger: string, container: string, done: (eventAt: number) => boolean): void;
    stateSince(container: string, since: number): boolean;
  };
}

interface Round {
  /** The key, or the event sent with it, to its echo state. */
  readonly keyToEcho: number;
  /** "cancel", or the event sent with it, to its state. */
  readonly cancelToState: number;
}

interface ScreenRound extends Round {
  readonly keyToSent: number;
  readonly tapToSent: number;
  readonly sentToState: number;
  readonly stateToField: number;
  readonly tapToField: number;
  readonly tapToFrame: number;
}

function addAndWait(bloc: SettingsBloc, event: SettingsEvent): Promise<number> {
  const t0 = performance.now();
  const next = new Promise<number>((resolve) => {
    const subscription = bloc.subscribe(() => {
      subscription.cancel();
      resolve(performance.now() - t0);
    });
  });
  void bloc.add(event);
  return next;
}

async function inProcessRound(bloc: SettingsBloc): Promise<Round> {
  return {
    keyToEcho: await addAndWait(bloc, new SettingsIpChanged(TYPED)),
    cancelToState: await addAndWait(bloc, new CancelSettings()),
  };
}

async function screenRound(page: Page): Promise<ScreenRound> {
  // the caret at the end of the field, outside the timed part
  await page.getByRole('textbox', { name: 'IP Address' }).focus();
  await page.keyboard.press('End');
  await page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).__bench;
    bench.arm('input', 'settings', (keyAt) => bench.stateSince('settings', keyAt));
  });
  await page.keyboard.press('x');
  const key = await armedResult(page);

  await page.evaluate((address) => {
    const field = document.getElementById('settings-ipaddress') as HTMLInputElement;
    (window as unknown as BenchWindow).__bench.arm('click', 'settings', () => field.value === address);
  }, ADDRESS);
  await page.getByRole('button', { name: 'cancel', exact: true }).click();
  const tap = await armedResult(page);
  if (key.sentAt === null || tap.sentAt === null) throw new Error('the page sent no event');
  if (tap.stateAt === null) throw new Error('the field changed before the state came');
  return {
    keyToSent: key.sentAt - key.eventAt,
    keyToEcho: key.doneAt - key.eventAt,
    tapToSent: tap.sentAt - tap.eventAt,
    sentToState: tap.stateAt - tap.sentAt,
    stateToField: tap.doneAt - tap.stateAt,
    cancelToState: tap.stateAt - tap.eventAt,
    tapToField: tap.doneAt - tap.eventAt,
    tapToFrame: tap.frameAt - tap.eventAt,
  };
}

export async function measureSettingsEvent(
  page: Page,
  programUrl: string,
  rounds: number,
): Promise<{ measurements: Measurement[]; ratios: Ratio[] }> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.waitForFunction(
    (address) =>
      (document.getElementById('settings-ipaddress') as HTMLInputElement | null)?.value === address,
    ADDRESS,
  );

  const network = new NetworkProvider(new StorageProvider());
  network.tempIpaddress = ADDRESS;
  network.tempPort = '1433';
  const bloc = new SettingsBloc({ networkProvider: network });
  await addAndWait(bloc, new InitSettings());
  const node = await openNodeBridge(programUrl);
  let samples;
  try {
    await node.attach('settings');
    samples = await interleave(rounds, WARM_UP_ROUNDS, {
      screen: () => screenRound(page),
      local: () => inProcessRound(bloc),
      bridged: async (): Promise<Round> => ({
        keyToEcho: await node.timedEvent('settings', { type: 'SettingsIpChanged', ipaddress: TYPED }),
        cancelToState: await node.timedEvent('settings', { type: 'CancelSettings' }),
      }),
    });
  } finally {
    node.close();
    await bloc.close();
  }
  const { screen, local, bridged } = samples;
  const of = (pick: (r: ScreenRound) => number): number[] => screen.map(pick);
  const measurements: Measurement[] = [
    { name: 'key: typed to the echo state in the page', samples: of((r) => r.keyToEcho) },
    { name: '  typed to the event sent', samples: of((r) => r.keyToSent) },
    { name: '"cancel": tapped to the field redrawn', samples: of((r) => r.tapToField) },
    { name: '  tapped to the event sent', samples: of((r) => r.tapToSent) },
    { name: '  sent to the state in the page', samples: of((r) => r.sentToState) },
    { name: '  state to the field redrawn', samples: of((r) => r.stateToField) },
    { name: '"cancel": tapped to the next frame', samples: of((r) => r.tapToFrame) },
    { name: 'bridge alone (ws client in Node): key event', samples: bridged.map((r) => r.keyToEcho) },
    { name: 'bridge alone (ws client in Node): cancel', samples: bridged.map((r) => r.cancelToState) },
    { name: 'in process: SettingsIpChanged to subscriber', samples: local.map((r) => r.keyToEcho) },
    { name: 'in process: CancelSettings to subscriber', samples: local.map((r) => r.cancelToState) },
  ];
  const m = (samples: readonly Round[], pick: (r: Round) => number): number => median(samples.map(pick));
  const cancelLocal = m(local, (r) => r.cancelToState);
  const ratios: Ratio[] = [
    {
      name: '"cancel" tapped to field redrawn / in process',
      value: median(of((r) => r.tapToField)) / cancelLocal,
    },
    {
      name: '"cancel" over the Node bridge / in process',
      value: m(bridged, (r) => r.cancelToState) / cancelLocal,
    },
    {
      name: 'key to echo in the page / in process',
      value: median(of((r) => r.keyToEcho)) / m(local, (r) => r.keyToEcho),
    },
  ];
  return { measurements, ratios };
}
