import { SqlRow } from '../../platform/ports';
import { isPresent } from '../../services/cloud/public-address';

/** The slug travels as a bound parameter, never inside the text. */
export const PAGE_BY_SLUG = 'SELECT * FROM cms_content WHERE slug = ?';

/** One row of the sub-navigation list. */
export interface SubnavigationRow {
  /** Slug of the page the row opens. */
  page: string;
  title: string;
  /** Public address of the row's picture; empty for none. */
  thumbnail: string;
}

/** One row of the media list. */
export type MediaRow =
  | { type: 'image'; path: string; href: string | null }
  /** `path` is null when the address may not be framed: the row shows nothing. */
  | { type: 'video'; path: string | null }
  | { type: 'other' };

/** A content page ready to show; its lists are parsed and their addresses composed. */
export interface PreparedPage {
  slug: string;
  title: string;
  /** HTML body; empty for none. */
  content: string;
  banner: string;
  subnavigation: SubnavigationRow[];
  media: MediaRow[];
}

/** A sub-navigation or media text that is not a JSON list. */
export class PageFormatError extends Error {
  override name = 'PageFormatError';
}

/**
 * An absolute http(s) address in its normal form, or null. Everything else (script and data
 * schemes, other apps' schemes, relative addresses) is refused.
 */
export function webAddress(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}

/** Where a link in a page body leads: the mail client, a screen of the app, or the web. */
export type BodyLink =
  | { kind: 'mail'; address: string }
  | { kind: 'app'; path: string }
  | { kind: 'web'; address: string };

/** Screens a page body may link to: another content page, or one card. */
const IN_APP_PATH = /^\/(page|quorrel)\/[^/]+\/?$/;

/**
 * What a click on a body link does. E-mail addresses go to the mail client; "/page/…" and
 * "/quorrel/…" (also written as a full address of the app) open inside the app; other web
 * addresses open outside; anything else (scripts, data, other schemes, other app paths) is null.
 */
export function bodyLink(href: unknown, appOrigin: string): BodyLink | null {
  if (typeof href !== 'string') return null;
  const text = href.trim();
  if (/^mailto:/i.test(text)) {
    const address = parse(text);
    return address && address.pathname !== '' ? { kind: 'mail', address: address.href } : null;
  }
  // Root-relative, but not "//host/…", which leaves the app.
  const relative = /^\/(?![/\\])/.test(text);
  const url = relative ? parse(text, 'http://app.invalid') : parse(text);
  if (!url) return null;
  const ownOrigin = relative || (appOrigin !== '' && url.origin === appOrigin);
  if (ownOrigin && IN_APP_PATH.test(url.pathname)) {
    return { kind: 'app', path: url.pathname.replace(/\/$/, '') };
  }
  if (relative) return null;
  const address = webAddress(text);
  return address ? { kind: 'web', address } : null;
}

function parse(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/**
 * The address a video frame may load: a web address of another origin than the app's, since the
 * frame runs the player's scripts and keeps its own origin.
 */
export function videoAddress(path: unknown, appOrigin: string): string | null {
  const address = webAddress(path);
  return address && new URL(address).origin !== appOrigin ? address : null;
}

/**
 * Turns a `cms_content` row into what the page shows. Thumbnails and image paths are object
 * paths and get `basepath` in front; the banner is stored as a full address already. Throws
 * `PageFormatError` when a list does not parse, so the page stays empty.
 */
export function preparePage(row: SqlRow, basepath: string, appOrigin: string): PreparedPage {
  const subnavigation = jsonList(row['subnavigation'], 'subnavigation').map((item) => ({
    page: text(item['page']),
    title: text(item['title']),
    thumbnail: isPresent(item['thumbnail']) ? basepath + text(item['thumbnail']) : '',
  }));
  const media = jsonList(row['media'], 'media').map((item): MediaRow => {
    if (item['type'] === 'image') {
      return {
        type: 'image',
        path: isPresent(item['path']) ? basepath + text(item['path']) : '',
        href: webAddress(item['href']),
      };
    }
    if (item['type'] === 'video')
      return { type: 'video', path: videoAddress(item['path'], appOrigin) };
    return { type: 'other' };
  });
  return {
    slug: text(row['slug']),
    title: text(row['title']),
    content: text(row['content']),
    banner: text(row['banner']),
    subnavigation,
    media,
  };
}

function jsonList(value: unknown, name: string): Record<string, unknown>[] {
  if (!isPresent(value)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(value));
  } catch (error) {
    throw new PageFormatError(`"${name}" is not valid JSON: ${String(error)}`);
  }
  if (!Array.isArray(parsed)) throw new PageFormatError(`"${name}" is not a JSON list`);
  return parsed.map((item: unknown) =>
    typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {},
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : isPresent(value) ? String(value) : '';
}
