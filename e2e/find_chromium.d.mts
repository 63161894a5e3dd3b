/**
 * Types the Chromium lookup, whose result is undefined when none is found.
 */
export declare const CHROMIUM_MISSING: string;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
