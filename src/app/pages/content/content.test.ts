// @vitest-environment jsdom
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { APP_CONTAINER, ContainerKind, FILES, HTTP } from '../../platform/ports';
import { NoFiles } from '../../platform/web/no-files';
import { CLOUD_BACKEND } from '../../services/cloud/cloud-backend';
import { CloudSync } from '../../services/sync/cloud-sync';
import { DatabaseService } from '../../services/database';
import { LocalDatabase } from '../../services/local-database/local-database';
import { SessionService } from '../../session';
import { SETTINGS } from '../../settings';
import { resolveTemplatesBeside } from '../../../test-support/component-resources';
import { MemoryBackend } from '../../../test-support/memory-backend';
import {
  PhoneDatabase,
  TEST_BASEPATH,
  startPhoneDatabase,
} from '../../../test-support/phone-database';
import { TEST_SETTINGS, pendingHttp, testContainer } from '../../../test-support/platform-fakes';
import { until } from '../../../test-support/until';
import { ContentPage } from './content';

// The test environment may be initialised only once per process context, so this runs before all
// tests and not before each one.
beforeAll(async () => {
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  // ContentPage names its template and styles by URL; these have to be resolved before
  // createComponent can build it.
  await resolveTemplatesBeside(import.meta.url);
});

let phone: PhoneDatabase;
/**
 * Targets passed to the navigation stub, in call order; emptied before each test.
 */
let navigated: unknown[];

beforeEach(async () => {
  // Keeps expected failures out of the test output; the error spy is also what the broken-list
  // cases assert on.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  phone = await startPhoneDatabase();
  navigated = [];
});
// The test bed goes first, so the component and its services are destroyed before the database
// they use is closed.
afterEach(() => {
  TestBed.resetTestingModule();
  phone.close();
  vi.restoreAllMocks();
});

/** Opens "/page/<slug>" and waits until its query has been answered. */
async function open(slug: string, kind: ContainerKind = 'phone') {
  // Only the phone kind receives the started database; for any other kind the injector builds
  // LocalDatabase itself. The navigation stub records its target and resolves to true, so no
  // router is needed.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      DatabaseService,
      kind === 'phone' ? { provide: LocalDatabase, useValue: phone.local } : LocalDatabase,
      { provide: CloudSync, useValue: {} },
      { provide: CLOUD_BACKEND, useValue: new MemoryBackend() },
      { provide: SETTINGS, useValue: TEST_SETTINGS },
      { provide: APP_CONTAINER, useValue: testContainer(kind) },
      { provide: FILES, useValue: new NoFiles() },
      { provide: HTTP, useValue: pendingHttp },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ slug }) } },
      },
      {
        provide: NavController,
        useValue: { navigateForward: async (target: unknown) => (navigated.push(target), true) },
      },
    ],
  });
  // The spy must be in place before the first detectChanges, which runs ngOnInit and with it the
  // query. It still calls the real method.
  const getrow = vi.spyOn(TestBed.inject(DatabaseService), 'getrow');
  const fixture = TestBed.createComponent(ContentPage);
  fixture.detectChanges();
  await until(() => getrow.mock.results.length > 0);
  // Waits for the query to finish either way; allSettled keeps a rejected query from failing the
  // helper, since some cases expect an empty page.
  await Promise.allSettled([getrow.mock.results[0].value]);
  // One macrotask lets the rest of load run, so the content signal is set before the second
  // render.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Draws the loaded page; the first render took place while content was still null.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const all = (selector: string) => [...element.querySelectorAll(selector)];
  return { fixture, page: fixture.componentInstance, element, all, getrow };
}

/** The addresses handed to the cached image elements, in page order. */
function imageSources(fixture: Awaited<ReturnType<typeof open>>['fixture']): string[] {
  // Reads src from the component instance, which holds the bound input value whatever the element
  // itself draws.
  return fixture.debugElement
    .queryAll((node) => node.name === 'img-cacher')
    .map((node) => (node.componentInstance as { src: string }).src);
}

describe('content page', () => {
  it('shows banner, sub-navigation rows, body and media rows of every type', async () => {
    phone.putPage('p1', {
      mod: 5,
      slug: 'information',
      title: 'Information',
      banner: 'qrl/pages/banner.jpg',
      content: '<p><b>Quorrel?</b>  cards\n  with kept spaces</p>',
      subnavigation: JSON.stringify([
        { page: 'about-the-cards', title: 'About the cards', thumbnail: 'qrl/pages/t.jpg' },
        { page: 'using-the-app', title: 'Using the app' },
      ]),
      media: JSON.stringify([
        { type: 'video', path: 'https://player.example/embed/1' },
        { type: 'image', path: 'qrl/pages/m1.jpg', href: 'https://example.org/walks' },
        { type: 'image', path: 'qrl/pages/m2.jpg', href: '' },
        { type: 'sound', path: 'qrl/pages/s.mp3' },
      ]),
    });
    // Covers a page with everything filled in: a sub-navigation row with and one without a
    // thumbnail, and media of video, linked image, plain image and an unknown type.
    const { fixture, element, all, getrow } = await open('information');

    // The slug has to arrive as a bound parameter, apart from the SQL text.
    expect(getrow).toHaveBeenCalledWith('SELECT * FROM cms_content WHERE slug = ?', [
      'information',
    ]);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Information');
    expect(element.querySelector('ion-back-button')).not.toBeNull();
    expect(element.querySelector('.title-watermark')?.getAttribute('src')).toBe(
      'assets/img/tlw-watermark.png',
    );
    // Four addresses for eight possible places: the second sub-navigation row has no thumbnail,
    // and the video and sound rows draw no image.
    expect(imageSources(fixture)).toEqual([
      TEST_BASEPATH + 'qrl/pages/banner.jpg',
      TEST_BASEPATH + 'qrl/pages/t.jpg',
      TEST_BASEPATH + 'qrl/pages/m1.jpg',
      TEST_BASEPATH + 'qrl/pages/m2.jpg',
    ]);
    expect(all('.subnavigation ion-item').map((item) => item.textContent?.trim())).toEqual([
      'About the cards',
      'Using the app',
    ]);
    expect(all('.subnavigation ion-item')[1].querySelector('img-cacher')).toBeNull();
    // Compared as exact markup, so the double space and the line break in the stored body must
    // survive rendering.
    expect(element.querySelector('.body')?.innerHTML).toBe(
      '<p><b>Quorrel?</b>  cards\n  with kept spaces</p>',
    );

    const rows = all('.media-row');
    expect(rows).toHaveLength(4);
    const frame = rows[0].querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('https://player.example/embed/1');
    // The player needs scripts and its own origin to work. Granting both is acceptable only
    // because videoAddress refuses frames from the app's origin, which could otherwise reach into
    // the app.
    expect(frame?.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-presentation allow-popups',
    );
    expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    const link = rows[1].querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.org/walks');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(rows[1].querySelector('a img-cacher')).not.toBeNull();
    // The empty href became null, so the image is drawn without a link around it.
    expect(rows[2].querySelector('a')).toBeNull();
    expect(rows[2].querySelector('img-cacher')).not.toBeNull();
    // The type "sound" is prepared as "other": the row keeps its place in the list but has no
    // child elements.
    expect(rows[3].children).toHaveLength(0);

    // Sub-navigation clicks go through viewPage, which navigates with an array of segments, unlike
    // body links, which pass a path string.
    all('.subnavigation ion-item').forEach((item) => (item as HTMLElement).click());
    expect(navigated).toEqual([
      ['/page', 'about-the-cards'],
      ['/page', 'using-the-app'],
    ]);
  });

  it('a page with rows and NULL body shows no body block', async () => {
    phone.putPage('p2', {
      mod: 5,
      slug: 'photographers',
      title: 'Photographers',
      content: null,
      subnavigation: JSON.stringify([{ page: 'credits', title: 'Back to the credits' }]),
    });
    // NULL columns are prepared as empty strings and an empty list, and the page must then leave
    // out the blocks instead of drawing empty ones.
    const { element, all } = await open('photographers');
    expect(all('.subnavigation ion-item')).toHaveLength(1);
    expect(element.querySelector('.body')).toBeNull();
    expect(element.querySelector('.banner')).toBeNull();
    expect(element.querySelector('.media')).toBeNull();
  });

  // The first text fails in JSON.parse; the second parses, but to an object. Either one throws
  // before the content signal is set, so the valid title, body and banner are not shown either.
  it.each([
    ['a sub-navigation text that does not parse', { subnavigation: '[{"page": ' }],
    ['a media text that is not a list', { media: '{"type": "image"}' }],
  ])('%s leaves the page empty, title included', async (_case, broken) => {
    phone.putPage('p3', {
      mod: 5,
      slug: 'broken',
      title: 'Broken',
      content: '<p>Body</p>',
      banner: 'qrl/pages/b.jpg',
      ...broken,
    });
    const { element, page } = await open('broken');
    expect(page.content()).toBeNull();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('');
    expect(element.querySelector('ion-content')?.children).toHaveLength(0);
    // ContentPage logs only PageFormatError itself, so this call shows that the list was the cause
    // and not the query.
    expect(console.error).toHaveBeenCalledWith('ContentPage:load', expect.any(String));
  });

  // A quote in a slug is ordinary data: "o'reilly" finds its page, while "x' OR '1'='1" is
  // compared as one whole string and matches none.
  it.each([
    ["o'reilly", 'Quoted'],
    ["x' OR '1'='1", ''],
    ['missing', ''],
  ])('the slug %j finds exactly its page: title %j', async (slug, title) => {
    // Two pages are stored so that a condition matching too much would bring up a title where none
    // is expected.
    phone.putPage('q', { mod: 5, slug: "o'reilly", title: 'Quoted' });
    phone.putPage('r', { mod: 5, slug: 'other', title: 'Other' });
    const { element } = await open(slug);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
  });

  it('on the desktop, with no local database, the page stays empty', async () => {
    const { page, element } = await open('information', 'desktop');
    // Null, not a page with empty fields, means that load left through its catch without setting
    // the signal.
    expect(page.content()).toBeNull();
    expect(element.querySelector('ion-content')?.children).toHaveLength(0);
  });
});

describe('content page body and media against hostile content', () => {
  it('scripts, event handlers and script links never run; their text shows', async () => {
    // Each script would set window.ran to a different number, so a failing last assertion tells
    // which one ran. The body passes through preparePage unchanged and is cleaned only on
    // rendering, whereas the media addresses are already turned into null there.
    phone.putPage('h', {
      mod: 5,
      slug: 'hostile',
      title: 'Hostile',
      content:
        '<p>Visible text</p><script>window.ran = 1</script>' +
        '<img src="x" onerror="window.ran = 2"><p onclick="window.ran = 3">Click text</p>' +
        '<a href="javascript:window.ran = 4">Script link</a>' +
        '<a href="https://example.org/ok">Web link</a>' +
        '<svg><a href="javascript:window.ran = 5"><text>svg</text></a></svg>' +
        '<iframe src="javascript:window.ran = 6"></iframe>',
      media: JSON.stringify([
        { type: 'video', path: 'javascript:window.ran = 7' },
        { type: 'video', path: 'data:text/html,<script>parent.ran = 8</script>' },
        { type: 'image', path: 'qrl/m.jpg', href: 'javascript:window.ran = 9' },
      ]),
    });
    const { element, all } = await open('hostile');
    const body = element.querySelector('.body') as HTMLElement;

    expect(body.textContent).toContain('Visible text');
    expect(body.textContent).toContain('Click text');
    expect(body.textContent).toContain('Script link');
    expect(body.querySelector('script, iframe, svg')).toBeNull();
    expect(all('.body *').flatMap((node) => node.getAttributeNames())).not.toContain('onerror');
    expect(all('.body *').flatMap((node) => node.getAttributeNames())).not.toContain('onclick');
    // The pattern starts at the opening quote, so a link whose address Angular has prefixed with
    // "unsafe:" passes.
    expect(body.innerHTML).not.toMatch(/href="javascript:/);
    // Searches the whole page, so it covers the body's iframe as well as both video rows, whose
    // path is null and which therefore get no frame.
    expect(all('iframe')).toHaveLength(0);
    // Refused addresses do not remove rows: two video rows stay empty and the image is shown
    // without its link.
    expect(all('.media-row')).toHaveLength(3);
    expect(all('.media-row a')).toHaveLength(0);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('body links: web outside, mail to the mail client, the app inside, the rest inert', async () => {
    phone.putPage('l', {
      mod: 5,
      slug: 'links',
      title: 'Links',
      content:
        '<a href="https://example.org/ok"><b>Web link</b></a>' +
        '<a href="mailto:x@example.org">Mail</a>' +
        '<a href="/page/credits">Credits</a>' +
        '<a href="/quorrel/c1">Card</a>' +
        '<a href="tel:+441234">Phone</a>' +
        '<a href="/quorrel-edit/c1">Editor</a>',
    });
    // Replaces the real window.open, so nothing is opened and the arguments can be compared. The
    // null result does not matter, as openBodyLink ignores it.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { all } = await open('links');
    const session = TestBed.inject(SessionService);
    // Stands for a listing visited earlier, so that the reset done by the card link can be
    // observed.
    session.setNavParams({ listing: [{ id: 'old' }], pos: 0 });
    const [web, mail, credits, card, tel, editor] = all('.body a') as HTMLElement[];

    // The event must bubble to reach a handler above the link, and must be cancelable, or
    // preventDefault would have no effect and defaultPrevented would stay false.
    const click = (node: Element) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      node.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The first click lands on the bold text inside the link, which openBodyLink traces back to
    // its anchor with closest. The phone and editor links are prevented too, although bodyLink
    // gives null for them.
    for (const link of [web.querySelector('b')!, mail, credits, card, tel, editor]) {
      expect(click(link)).toBe(true);
    }
    // Mail opens with "_self" and no features, web addresses in a new window cut off from this
    // one.
    expect(opened.mock.calls).toEqual([
      ['https://example.org/ok', '_blank', 'noopener,noreferrer'],
      ['mailto:x@example.org', '_self'],
    ]);
    // Just two of the six links navigate; "/quorrel-edit/c1" does not count as a card path.
    expect(navigated).toEqual(['/page/credits', '/quorrel/c1']);
    // The card opens on its own, not inside the list of a listing seen earlier.
    expect(session.getNavParams()).toEqual({});
  });
});
