/**
 * Types the plain-JavaScript build reader for TypeScript importers; `commit` is null when git
 * fails, and ends in `-dirty` when tracked files have changes.
 */
export function readBuildInfo(root: string): { version: string; commit: string | null };
