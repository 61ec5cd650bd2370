/**
 * Types for engines.mjs: each finder gives the path of an executable file, or undefined when no
 * candidate can be run.
 */
export declare const ENGINE_PACKAGES: string;
export declare function findWebKitDriver(): string | undefined;
export declare function findMiniBrowser(): string | undefined;
export declare function findFirefox(): string | undefined;
export declare function findXvfb(): string | undefined;
export declare function missingEngines(): string[];
export declare function missingEnginesMessage(missing: readonly string[]): string;
