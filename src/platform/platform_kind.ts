/**
 * Which operating system the program runs on, the one place every platform decision
 * asks. It is what Node reports (`android` under Termux on a hand-held), unless
 * ORVANTA_PLATFORM names another of Node's platforms: a test and diagnostic switch
 * that makes the program take the decisions it takes there (ORVANTA_PLATFORM=android
 * on a Linux machine: the shared download folder, termux-open-url, the password file).
 * A value that is not one of Node's platform names is ignored.
 */

export const PLATFORM_OVERRIDE_VARIABLE = 'ORVANTA_PLATFORM';

const NODE_PLATFORMS: ReadonlySet<string> = new Set<NodeJS.Platform>([
  'aix',
  'android',
  'cygwin',
  'darwin',
  'freebsd',
  'haiku',
  'linux',
  'netbsd',
  'openbsd',
  'sunos',
  'win32',
]);

function isNodePlatform(text: string): text is NodeJS.Platform {
  return NODE_PLATFORMS.has(text);
}

export function platformKind(
  env: NodeJS.ProcessEnv = process.env,
  actual: NodeJS.Platform = process.platform,
): NodeJS.Platform {
  const override = env[PLATFORM_OVERRIDE_VARIABLE]?.trim().toLowerCase() ?? '';
  return isNodePlatform(override) ? override : actual;
}
