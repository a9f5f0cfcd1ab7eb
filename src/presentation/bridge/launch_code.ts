/**
 * The page's side of the launch code: a browser the app started itself opens
 * `/#launch=<code>`. The code leaves the address bar at once and is traded, once, for
 * the run's token, which the page keeps for the tab like a token from the address.
 */
import { LAUNCH_FRAGMENT_KEY, LAUNCH_PATH } from '../../launch_protocol.js';
import { keepToken } from './bridge_client.js';

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** Whether the address carries a launch code. */
export function hasLaunchCode(location: Location): boolean {
  return new URLSearchParams(location.hash.replace(/^#/, '')).has(LAUNCH_FRAGMENT_KEY);
}

/**
 * The token for the launch code in the address, or undefined when there is none or
 * the app refused it (used already, expired: the page then falls back on what the tab
 * kept). The code is out of the address bar before it is sent.
 */
export async function redeemLaunchCode(
  location: Location,
  history: History,
  storage: Storage,
  fetcher: Fetcher,
): Promise<string | undefined> {
  const code = new URLSearchParams(location.hash.replace(/^#/, '')).get(LAUNCH_FRAGMENT_KEY);
  if (code === null || code === '') return undefined;
  history.replaceState(history.state, '', location.pathname + location.search);
  try {
    const response = await fetcher(LAUNCH_PATH, {
      method: 'POST',
      body: code,
      headers: { 'Content-Type': 'text/plain' },
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) {
      console.error(`the app refused this window's launch code (${response.status})`);
      return undefined;
    }
    const answer = (await response.json()) as { token?: unknown };
    if (typeof answer.token !== 'string' || answer.token === '') return undefined;
    keepToken(storage, answer.token);
    return answer.token;
  } catch (error) {
    console.error(`the launch code could not be redeemed: ${String(error)}`);
    return undefined;
  }
}
