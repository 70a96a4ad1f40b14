// @vitest-environment jsdom
import { provideZonelessChangeDetection } from '@angular/core';
import { getTestBed, TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { APP_CONTAINER, FILES, FilesPort, HTTP } from '../../platform/ports';
import { FetchHttp } from '../../platform/web/fetch-http';
import { NoFiles } from '../../platform/web/no-files';
import { cacheFileName } from '../../services/media-cache/cache-names';
import { TempDirFiles } from '../../../test-support/temp-dir-files';
import { until } from '../../../test-support/until';
import { ImgCacherComponent, ImgLoadRecord } from './img-cacher.component';
import { LOADER_IMG, TRANSPARENT } from './placeholders';

// Angular refuses a second call of initTestEnvironment, so it runs once for the whole file and not
// before each test.
beforeAll(() => {
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
});

/**
 * Set only by the test that needs real files on disk. Held out here so that afterEach can dispose
 * of it even when that test fails halfway.
 */
let temp: TempDirFiles | undefined;

afterEach(async () => {
  // Resetting destroys any fixture still alive, so a component lets go of its files before the
  // directory under it is disposed of.
  TestBed.resetTestingModule();
  await temp?.dispose();
  temp = undefined;
});

/**
 * Builds the component over the given files. `phone` becomes the answer of hasDeviceServices,
 * which the component reads while it is being constructed, so the providers must be in place
 * before createComponent.
 */
function create(phone: boolean, files: FilesPort) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: FILES, useValue: files },
      { provide: HTTP, useValue: new FetchHttp() },
      { provide: APP_CONTAINER, useValue: { hasDeviceServices: () => phone } },
    ],
  });
  const fixture = TestBed.createComponent(ImgCacherComponent);
  const loads: ImgLoadRecord[] = [];
  fixture.componentInstance.load.subscribe((record) => loads.push(record));
  const element = fixture.nativeElement as HTMLElement;
  // Queried afresh on each call because the spinner image comes and goes: index 0 is the main
  // image, and index 1 exists only until a real image has loaded.
  const images = () => [...element.querySelectorAll('img')];
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { fixture, loads, element, images, render };
}

describe('img-cacher', () => {
  it('styles the image, shows the spinner until a real image loads, then reports it', async () => {
    const { fixture, loads, element, images, render } = create(false, new NoFiles());
    fixture.componentRef.setInput('src', 'https://files.example/a.jpg?v=5');
    fixture.componentRef.setInput('imgAttributes', [
      { element: 'style', value: 'width: 40px;' },
      { element: 'class', value: 'thumb' },
    ]);
    await render();
    expect(images().map((img) => img.getAttribute('src'))).toEqual([TRANSPARENT, LOADER_IMG]);

    // The address is resolved asynchronously, so the first render still shows the placeholder.
    // Each poll runs change detection, otherwise the new path would not reach the DOM.
    await until(() => {
      fixture.detectChanges();
      return images()[0].getAttribute('src') !== TRANSPARENT;
    });
    const [img, loader] = images();
    expect(img.getAttribute('src')).toBe('https://files.example/a.jpg?v=5');
    expect(img.className).toBe('thumb');
    expect(img.style.width).toBe('40px');
    expect(loader.className).toBe('img_loader');
    // Having the real address is not enough: the box stays in its loading state until the image's
    // own load event.
    expect(element.querySelector('div')?.classList.contains('img_loading')).toBe(true);

    // jsdom does no layout and by default fetches no images, so the event is sent by hand and the
    // four sizes in the record are 0.
    img.dispatchEvent(new Event('load'));
    await render();
    expect(images()).toHaveLength(1);
    expect(element.querySelector('div')?.classList.contains('img_loading')).toBe(false);
    expect(loads).toEqual([
      {
        src: 'https://files.example/a.jpg?v=5',
        displayWidth: 0,
        displayHeight: 0,
        naturalWidth: 0,
        naturalHeight: 0,
      },
    ]);

    // A new address brings the placeholder back. The load event sent now belongs to that
    // placeholder, so it must neither hide the spinner nor add a second record.
    fixture.componentRef.setInput('src', 'https://files.example/b.jpg');
    await render();
    images()[0].dispatchEvent(new Event('load'));
    await render();
    expect(images().map((img) => img.getAttribute('src'))).toEqual([TRANSPARENT, LOADER_IMG]);
    expect(loads).toHaveLength(1);
  });

  it('gives back the display address of a cached file when destroyed', async () => {
    temp = await TempDirFiles.create();
    const files = temp;
    const address = 'https://files.example/a.jpg';
    // Stored under the name that cacheFileName derives from the address, so the lookup finds a
    // local copy. The content can be a single letter because nothing here decodes it.
    await writeFile(files.pathOf(files.cacheDirectory() + cacheFileName(address)), 'x');
    const { fixture, images, render } = create(true, files);
    fixture.componentRef.setInput('src', address);
    await render();

    await until(() => {
      fixture.detectChanges();
      return images()[0].getAttribute('src')?.startsWith('display:') ?? false;
    });
    expect(files.openDisplayUrls.size).toBe(1);
    // The count is read straight after destroy with no await, so the release has to happen
    // synchronously within ngOnDestroy.
    fixture.destroy();
    expect(files.openDisplayUrls.size).toBe(0);
  });
});
