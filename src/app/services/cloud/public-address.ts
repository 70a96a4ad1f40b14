import { AppSettings } from '../../settings';

/** The prefix that turns a file-store object path into its public address. */
export function filesBasepath(
  settings: Pick<AppSettings, 'publicBaseAddress' | 'storageBucket'>,
): string {
  return settings.publicBaseAddress + settings.storageBucket + '/';
}

/** Neither absent, nor null, nor the empty text. */
export function isPresent(value: unknown): value is string {
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null;
}
