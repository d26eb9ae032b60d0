/**
 * Types the plain JavaScript build script, so TypeScript callers can test staleness before
 * rebuilding.
 */
export const BUILD_DIR: string;
export function newestMtime(p: string): number;
export function serverBuildIsStale(): string | null;
export function buildServer(): Promise<void>;
