/*
 * Checks, mostly as tables of input and expected result, how stored page data and link addresses
 * become values a page can act on. The address functions are tried alone first; webAddress and
 * videoAddress then run again inside preparePage, which applies them to media rows, so a change to
 * either can fail in both places. Base path and app origin are plain arguments, so the cases need
 * no test bed, DOM or database and do not depend on each other.
 */
import { describe, expect, it } from 'vitest';

import { SqlRow } from '../../platform/ports';
import {
  PageFormatError,
  bodyLink,
  preparePage,
  videoAddress,
  webAddress,
} from './content-preparation';

/**
 * Ends in a slash because preparePage joins it to object paths by plain concatenation.
 */
const BASE = 'https://files.example/bucket/';
/**
 * Has no trailing slash: it is compared with URL.origin, which never carries one.
 */
const APP = 'https://app.example';

/**
 * Builds a row whose optional columns are NULL. The given fields are spread last, so they replace
 * the defaults.
 */
const row = (fields: SqlRow): SqlRow => ({
  id: 'p1',
  mod: 10,
  slug: 'information',
  title: 'Information',
  content: null,
  banner: null,
  subnavigation: null,
  media: null,
  ...fields,
});

// An in-app path has exactly one segment after "/page/" or "/quorrel/", so "/page/" and
// "/page/a/b" give null. Other app paths depend on how they are written: "/files/x.pdf" is null,
// but the same path behind the full app origin falls through to the web branch.
describe('bodyLink', () => {
  it.each([
    ['mailto:someone@example.org', { kind: 'mail', address: 'mailto:someone@example.org' }],
    [
      ' MAILTO:a@example.org?subject=Owls ',
      { kind: 'mail', address: 'mailto:a@example.org?subject=Owls' },
    ],
    ['mailto:', null],
    ['/page/credits', { kind: 'app', path: '/page/credits' }],
    ['/page/credits/', { kind: 'app', path: '/page/credits' }],
    ['/quorrel/abc123?x=1#top', { kind: 'app', path: '/quorrel/abc123' }],
    [APP + '/page/about-the-cards', { kind: 'app', path: '/page/about-the-cards' }],
    // The app's other screens, and its own files, are no body links.
    ['/quorrel-edit/abc', null],
    ['/page/', null],
    ['/page/a/b', null],
    ['/files/x.pdf', null],
    [APP + '/files/x.pdf', { kind: 'web', address: APP + '/files/x.pdf' }],
    // Leaves the app: another host, written without a scheme.
    ['//evil.example/page/x', null],
    ['/\\evil.example/page/x', null],
    ['https://example.org/page/x', { kind: 'web', address: 'https://example.org/page/x' }],
    ['page/credits', null],
    ['#top', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['tel:+441234', null],
    [undefined, null],
  ])('%j', (href, expected) => expect(bodyLink(href, APP)).toEqual(expected));

  // An empty origin must not match anything, so the app's own full address is then treated as an
  // ordinary web address.
  it('without a known origin only root-relative addresses count as the app', () => {
    expect(bodyLink('/page/credits', '')).toEqual({ kind: 'app', path: '/page/credits' });
    expect(bodyLink(APP + '/page/credits', '')).toEqual({
      kind: 'web',
      address: APP + '/page/credits',
    });
  });
});

describe('webAddress', () => {
  it.each([
    ['https://example.org/walks', 'https://example.org/walks'],
    ['http://example.org', 'http://example.org/'],
    ['  HTTPS://Example.org/a?b=1#c ', 'https://example.org/a?b=1#c'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['mailto:someone@example.org', null],
    ['tel:+441234', null],
    ['//example.org/no-scheme', null],
    ['/page/credits', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j gives %j', (address, expected) => expect(webAddress(address)).toBe(expected));
});

describe('videoAddress', () => {
  // Both http and https players are accepted as long as their origin differs from APP; the other
  // schemes already fail in webAddress.
  it.each([
    [
      'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ',
      'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ',
    ],
    ['http://player.example/v/1', 'http://player.example/v/1'],
    ['javascript:parent.alert(1)', null],
    ['data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', null],
    // The app's own origin would let the framed page script the app.
    ['https://app.example/evil.html', null],
    ['', null],
  ])('%j gives %j', (path, expected) => expect(videoAddress(path, APP)).toBe(expected));
});

describe('preparePage', () => {
  // A missing thumbnail and an empty one both give '' rather than the bare base path, and a
  // missing or empty href gives null.
  it('composes thumbnail and image addresses; the banner and video addresses stay as stored', () => {
    const page = preparePage(
      row({
        content: '<p>Hello</p>',
        banner: 'https://files.example/bucket/qrl/pages/banner.jpg',
        subnavigation: JSON.stringify([
          { page: 'about', title: 'About', thumbnail: 'qrl/pages/t.jpg' },
          { page: 'using', title: 'Using' },
          { page: 'empty', title: 'Empty', thumbnail: '' },
        ]),
        media: JSON.stringify([
          { type: 'video', path: 'https://player.example/embed/1' },
          { type: 'image', path: 'qrl/pages/m1.jpg', href: 'https://example.org/walks' },
          { type: 'image', path: 'qrl/pages/m2.jpg', href: '' },
          { type: 'image', path: 'qrl/pages/m3.jpg' },
          { type: 'audio', path: 'qrl/pages/a.mp3' },
        ]),
      }),
      BASE,
      APP,
    );
    // Full equality also proves that the audio row keeps nothing but its type, and that the banner
    // does not get the base path a second time.
    expect(page).toEqual({
      slug: 'information',
      title: 'Information',
      content: '<p>Hello</p>',
      banner: 'https://files.example/bucket/qrl/pages/banner.jpg',
      subnavigation: [
        { page: 'about', title: 'About', thumbnail: BASE + 'qrl/pages/t.jpg' },
        { page: 'using', title: 'Using', thumbnail: '' },
        { page: 'empty', title: 'Empty', thumbnail: '' },
      ],
      media: [
        { type: 'video', path: 'https://player.example/embed/1' },
        { type: 'image', path: BASE + 'qrl/pages/m1.jpg', href: 'https://example.org/walks' },
        { type: 'image', path: BASE + 'qrl/pages/m2.jpg', href: null },
        { type: 'image', path: BASE + 'qrl/pages/m3.jpg', href: null },
        { type: 'other' },
      ],
    });
  });

  // List items that are not objects are replaced by empty ones instead of being dropped, so
  // '[null, 3]' still gives two rows.
  it.each([
    ['NULL lists and body', row({}), { content: '', banner: '', subnavigation: [], media: [] }],
    ['empty lists and body', row({ content: '', subnavigation: '', media: '' }), { media: [] }],
    [
      'hostile media addresses are neutralised',
      row({
        media: JSON.stringify([
          { type: 'video', path: 'javascript:parent.alert(1)' },
          { type: 'video', path: 'data:text/html,<script>parent.alert(1)</script>' },
          { type: 'image', path: 'qrl/m.jpg', href: 'javascript:alert(1)' },
          { type: 'image', path: 'qrl/m.jpg', href: 'data:text/html,x' },
          { type: 'image', path: 'qrl/m.jpg', href: 'market://details?id=x' },
        ]),
      }),
      {
        media: [
          { type: 'video', path: null },
          { type: 'video', path: null },
          { type: 'image', path: BASE + 'qrl/m.jpg', href: null },
          { type: 'image', path: BASE + 'qrl/m.jpg', href: null },
          { type: 'image', path: BASE + 'qrl/m.jpg', href: null },
        ],
      },
    ],
    [
      'items that are not objects become empty rows',
      row({ subnavigation: '[null, 3]', media: '[null, "x"]' }),
      {
        subnavigation: [
          { page: '', title: '', thumbnail: '' },
          { page: '', title: '', thumbnail: '' },
        ],
        media: [{ type: 'other' }, { type: 'other' }],
      },
    ],
    ['an empty row (no page) gives an empty page', {}, { slug: '', title: '', subnavigation: [] }],
  ])('%s', (_case, input, expected) => {
    // Compares only the fields a case names, but arrays inside them must match in length, so an
    // expected [] means no rows at all.
    expect(preparePage(input, BASE, APP)).toMatchObject(expected);
  });

  // Two ways to fail: the first and third texts do not parse, while the second and fourth are
  // valid JSON that is not a list.
  it.each([
    ['subnavigation', '[{"page": "a",'],
    ['subnavigation', '{"page": "a"}'],
    ['media', 'not json'],
    ['media', '"a text"'],
  ])('a %s text of %j is refused', (field, value) => {
    // The computed key breaks one column at a time; the other list stays NULL and reads as empty,
    // so the error can only come from the named field.
    expect(() => preparePage(row({ [field]: value }), BASE, APP)).toThrow(PageFormatError);
  });
});
