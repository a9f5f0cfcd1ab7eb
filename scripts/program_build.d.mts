/** Types of program_build.mjs (plain JavaScript, so that it runs before anything is compiled). */
export declare const root: string;
/** Undefined when the screens are current or were built, else what went wrong. */
export declare function buildScreens(): Promise<string | undefined>;
export declare function ensureProgramBuilt(
  alongside?: () => Promise<void>,
): Promise<{ readonly dir: string; readonly built: boolean } | undefined>;
