/**
 * The errors the stand-in can be told to raise, with SQL Server's own number, class
 * (severity), state and text, so a client sees exactly what a real server sends.
 */
export interface ServerErrorSpec {
  readonly number: number;
  readonly severity: number;
  readonly state: number;
  /** Where it can be raised: at the login, or on a statement. */
  readonly at: 'login' | 'statement';
  text(facts: { readonly user: string; readonly spid: number }): string;
}

const SPECS: readonly ServerErrorSpec[] = [
  {
    number: 1205,
    severity: 13,
    state: 51,
    at: 'statement',
    text: ({ spid }) =>
      `Transaction (Process ID ${spid}) was deadlocked on lock resources with another process and has been chosen as the deadlock victim. Rerun the transaction.`,
  },
  {
    number: 1222,
    severity: 16,
    state: 52,
    at: 'statement',
    text: () => 'Lock request time out period exceeded.',
  },
  {
    number: 18456,
    severity: 14,
    state: 1,
    at: 'login',
    text: ({ user }) =>
      `Login failed for user '${user}'. Reason: Password did not match that for the login provided.`,
  },
  {
    number: 18470,
    severity: 14,
    state: 1,
    at: 'login',
    text: ({ user }) => `Login failed for user '${user}'. Reason: The account is disabled.`,
  },
  {
    number: 18488,
    severity: 14,
    state: 1,
    at: 'login',
    text: ({ user }) =>
      `Login failed for user '${user}'. Reason: The password of the account must be changed.`,
  },
];

export function serverError(number: number): ServerErrorSpec | undefined {
  return SPECS.find((s) => s.number === number);
}

export const INJECTABLE_ERRORS: readonly number[] = SPECS.map((s) => s.number);
