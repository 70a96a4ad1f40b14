// @vitest-environment jsdom
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { beforeAll, describe, expect, it } from 'vitest';

import { SETTINGS } from '../../settings';
import { resolveTemplatesBeside } from '../../../test-support/component-resources';
import { TEST_SETTINGS } from '../../../test-support/platform-fakes';
import { PrivacyPolicyPage } from './privacy-policy';

beforeAll(async () => {
  // The test environment has to exist before `TestBed` is first used.
  getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  // The component names its template and styles by URL, and these must be resolved before it can
  // be created.
  await resolveTemplatesBeside(import.meta.url);
});

describe('privacy policy', () => {
  it('names the maker, its sections in order, the date and the addresses from the settings', () => {
    // Only `privacy` differs from the shared test settings, so finding these two values on the
    // page shows that they were injected and not written into the template.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: SETTINGS,
          useValue: {
            ...TEST_SETTINGS,
            privacy: {
              supportEmail: 'help@orvane.test',
              providerPolicyUrl: 'https://provider.test/privacy',
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(PrivacyPolicyPage);
    // Bindings are filled in by this first change detection, so the element is read only
    // afterwards.
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const text = element.textContent ?? '';

    expect(element.querySelector('ion-title')?.textContent).toBe('Privacy Policy');
    expect(element.querySelector('ion-buttons')).toBeNull();
    // The `s` flag lets the dots cross line breaks in the template; the pattern also fixes the
    // order of the three words.
    expect(element.querySelector('.policy > p')?.textContent).toMatch(/Orvane.*Quorrel\?.*free/s);
    expect([...element.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Information Collection and Use',
      'Log Data',
      'Cookies',
      'Service Providers',
      'Security',
      'Links to Other Sites',
      'Children’s Privacy',
      'Changes to This Privacy Policy',
      'Contact Us',
    ]);
    const lists = [...element.querySelectorAll('ul')];
    // One item in the first list and four in the second; the provider's link is then looked up in
    // the first, so the order of the lists matters.
    expect(lists.map((list) => list.querySelectorAll('li').length)).toEqual([1, 4]);
    const provider = lists[0].querySelector('a');
    expect(provider?.getAttribute('href')).toBe('https://provider.test/privacy');
    expect(provider?.getAttribute('target')).toBe('_blank');
    // The link opens a new tab: `noopener` denies that page a handle on this window, and
    // `noreferrer` keeps it from being told where the visitor came from.
    expect(provider?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(text).toContain('2022-09-08');
    // The `+` demands that this heading directly follows the element with the date.
    expect(element.querySelector('.effective + h2')?.textContent).toBe('Contact Us');
    expect(element.querySelector('a[href="mailto:help@orvane.test"]')?.textContent).toBe(
      'help@orvane.test',
    );
  });
});
