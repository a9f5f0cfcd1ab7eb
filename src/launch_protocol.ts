/**
 * How a page the app opened itself gets the run's token without the token ever being
 * in the browser's command line, environment or address (where other accounts on the
 * machine, or the browser's history, would keep it). The browser is given a
 * single-use launch code instead; the first page posts it to `LAUNCH_PATH` and gets
 * the token back. Plain constants only: the screens import this file at run time.
 */

/** The fragment key of the address the app opens: `/#launch=<code>`. */
export const LAUNCH_FRAGMENT_KEY = 'launch';

/** Where a page posts its launch code (the request body, as text) for the run's token. */
export const LAUNCH_PATH = '/launch';

/** The answer to a redeemed code. */
export interface LaunchAnswer {
  readonly token: string;
}
