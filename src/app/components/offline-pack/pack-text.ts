import { OfflinePackState } from '../../services/offline-pack/offline-pack';
import { formatBytes } from '../../services/offline-pack/pack-count';

/** The pack's word in the status area: ready, or how much of its files are on the phone. */
export function packLabel(state: OfflinePackState | null): string {
  if (!state) return 'Offline pack';
  if (state.ready) return 'Ready for offline';
  const want = state.photographs.want + state.clips.want;
  const have = state.photographs.have + state.clips.have;
  if (want === 0) return 'Offline pack';
  return `Offline pack ${Math.floor((100 * have) / want)}%`;
}

/** One line of the detail: what is on the phone against what the cards refer to. */
export function ofTotal(have: number, want: number): string {
  return want === 0 ? 'none to fetch' : `${have} of ${want} on this phone`;
}

export function cardsLine(state: OfflinePackState): string {
  const cards = state.cards === 1 ? '1 card' : `${state.cards} cards`;
  return state.cardsExpected === null
    ? `${cards} on this phone`
    : `${cards} on this phone, ${state.cardsExpected} on their way`;
}

export function storageLine(state: OfflinePackState): string {
  if (!state.storage) return 'not known here';
  const used = formatBytes(state.storage.usedBytes);
  return state.storage.quotaBytes === null
    ? used
    : `${used} of ${formatBytes(state.storage.quotaBytes)} allowed`;
}

export function downloadingLine(state: OfflinePackState): string {
  if (state.downloading > 0) {
    return state.downloading === 1 ? '1 file' : `${state.downloading} files`;
  }
  const missing =
    state.photographs.want - state.photographs.have + state.clips.want - state.clips.have;
  if (missing === 0) return 'nothing';
  // Left over from downloads that failed.
  return `nothing now; ${missing === 1 ? '1 file' : `${missing} files`} could not be fetched`;
}
