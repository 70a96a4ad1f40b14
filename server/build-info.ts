import { execFileSync } from 'node:child_process';

export interface BuildInfo {
  version: string;
  /** The commit built from ("-dirty" when the tree had changes); null when built outside git. */
  commit: string | null;
}

// Put in by scripts/build-server.mjs: a production install has no .git to ask.
declare const QRL_BUILD_INFO: BuildInfo | undefined;

let fromSources: BuildInfo | undefined;

/** What `GET /version` answers: recorded by the build, or asked of the checkout run from. */
export function buildInfo(): BuildInfo {
  if (typeof QRL_BUILD_INFO !== 'undefined') return QRL_BUILD_INFO;
  if (!fromSources) {
    try {
      // The build's own script, so both say the same; run from the checkout's root.
      const json = execFileSync(process.execPath, ['scripts/build-info.mjs'], { encoding: 'utf8' });
      fromSources = JSON.parse(json) as BuildInfo;
    } catch {
      fromSources = { version: 'unknown', commit: null };
    }
  }
  return fromSources;
}
