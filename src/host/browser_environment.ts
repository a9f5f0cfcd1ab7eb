/**
 * The environment the launched browser gets: only what a browser needs to find its
 * display, its profile, its language and its tools, never the app's own variables.
 * The app's environment can hold the database password (ORVANTA_DB_PASSWORD) and
 * other secrets; a browser that inherited them would hand them to every program it
 * starts and show them to anyone who can read its /proc entry.
 */

/** Variables passed on by name (compared without regard to case: Windows' names have none). */
const NAMES = new Set(
  [
    // everywhere
    'PATH',
    'HOME',
    'USER',
    'LOGNAME',
    'SHELL',
    'LANG',
    'LANGUAGE',
    'TZ',
    'TMPDIR',
    'TEMP',
    'TMP',
    // the desktop session on Linux and BSD
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'XAUTHORITY',
    'DBUS_SESSION_BUS_ADDRESS',
    'DESKTOP_SESSION',
    // macOS
    '__CF_USER_TEXT_ENCODING',
    // Windows
    'SYSTEMROOT',
    'SYSTEMDRIVE',
    'WINDIR',
    'COMSPEC',
    'PATHEXT',
    'OS',
    'USERNAME',
    'USERDOMAIN',
    'USERPROFILE',
    'HOMEDRIVE',
    'HOMEPATH',
    'APPDATA',
    'LOCALAPPDATA',
    'PROGRAMDATA',
    'PROGRAMFILES',
    'PROGRAMFILES(X86)',
    'PROGRAMW6432',
    'COMMONPROGRAMFILES',
    'COMMONPROGRAMFILES(X86)',
    'PROCESSOR_ARCHITECTURE',
    'NUMBER_OF_PROCESSORS',
  ].map((name) => name.toUpperCase()),
);

/** Families of variables passed on by the start of their name. */
const PREFIXES = ['LC_', 'XDG_'];

/** Termux's `termux-open-url` runs Android's `am`, which needs the Android and Termux variables. */
const ANDROID_NAMES = new Set(['PREFIX', 'LD_PRELOAD', 'BOOTCLASSPATH', 'DEX2OATBOOTCLASSPATH']);
const ANDROID_PREFIXES = ['ANDROID_', 'TERMUX_'];

function passes(name: string, platform: NodeJS.Platform): boolean {
  const upper = name.toUpperCase();
  if (NAMES.has(upper) || PREFIXES.some((prefix) => upper.startsWith(prefix))) return true;
  return (
    platform === 'android' && (ANDROID_NAMES.has(name) || ANDROID_PREFIXES.some((p) => name.startsWith(p)))
  );
}

export function browserEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const passed: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && passes(name, platform)) passed[name] = value;
  }
  return passed;
}
