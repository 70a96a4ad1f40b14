/**
 * Gives TypeScript importers the types of the plain JavaScript sqlite-engine.mjs.
 */
export const DROPPED: [name: string, mark: string][];
export function trimEngine(source: string): string;
export function writeEngine(): boolean;
