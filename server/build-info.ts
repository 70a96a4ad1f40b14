import { readBuildInfo } from '../scripts/build-info.mjs';

export interface BuildInfo {
  version: string;
  /** The commit built from ("-dirty" when the tree had changes); null when built outside git. */
  commit: string | null;
}

// Put in by scripts/build-server.mjs: a production install has no .git to ask.
declare const QRL_BUILD_INFO: BuildInfo | undefined;

let fromSources: BuildInfo | undefined;

/** What `GET /version` answers: recorded by the build, or read from the checkout when run from it. */
export function buildInfo(): BuildInfo {
  if (typeof QRL_BUILD_INFO !== 'undefined') return QRL_BUILD_INFO;
  return (fromSources ??= readBuildInfo(new URL('..', import.meta.url).pathname));
}
