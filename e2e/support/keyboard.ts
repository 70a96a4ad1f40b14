import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect } from './fixtures';

/** Where the keyboard's focus is: the element inside any shadow roots, and what holds it. */
export interface FocusInfo {
  /** Nothing but the page itself has the focus. */
  body: boolean;
  /** The focused element's tag, its classes, and its accessible text or label. */
  tag: string;
  classes: string;
  name: string;
  /** The screen, menu or dialog it is in ("app-home", "ion-menu", "ion-modal", ...). */
  within: string;
  /** The screen it is in is the one on show (not hidden in the navigation history). */
  shown: boolean;
  box: { x: number; y: number; width: number; height: number } | null;
}

export function focusInfo(page: Page): Promise<FocusInfo> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const hostOf = (node: Element | null) => {
      let at: Node | null = node;
      const chain: Element[] = [];
      while (at) {
        if (at instanceof Element) chain.push(at);
        const parent: Node | null = at.parentNode;
        at = parent instanceof ShadowRoot ? parent.host : parent;
      }
      return chain;
    };
    const chain = hostOf(active);
    const holder = chain.find((el) =>
      /^(ION-MENU|ION-MODAL|ION-POPOVER|ION-ACTION-SHEET|ION-ALERT)$/.test(el.tagName),
    );
    const screen = chain.find(
      (el) => el.classList.contains('ion-page') && /^APP-/.test(el.tagName),
    );
    const named = chain.find((el) => el.getAttribute('aria-label') || el.textContent?.trim());
    const rect = active && active !== document.body ? active.getBoundingClientRect() : null;
    return {
      body: active === null || active === document.body,
      tag: active?.tagName.toLowerCase() ?? '',
      classes: active?.getAttribute('class') ?? '',
      name: (named?.getAttribute('aria-label') || named?.textContent || '')
        .trim()
        .replace(/\s+/g, ' '),
      within: (holder ?? screen)?.tagName.toLowerCase() ?? '',
      shown: !!screen && !screen.classList.contains('ion-page-hidden'),
      box: rect && { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    };
  });
}

/** Presses Tab (or Shift+Tab) until `wanted` holds of the focus; fails after `max` presses. */
export async function tabTo(
  page: Page,
  wanted: (focus: FocusInfo) => boolean,
  { backwards = false, max = 40 } = {},
): Promise<FocusInfo> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const focus = await focusInfo(page);
    expect(focus.body, 'the focus never drops to the page itself').toBe(false);
    if (wanted(focus)) return focus;
  }
  throw new Error(`no control matched within ${max} presses`);
}

/** Waits until the focus is on the title of the screen `screen` (an element name) on show. */
export async function expectTitleFocused(page: Page, screen: string): Promise<void> {
  await expect
    .poll(async () => {
      const focus = await focusInfo(page);
      return `${focus.within}${focus.shown ? '' : ' (hidden)'} ${focus.tag}`;
    })
    .toMatch(new RegExp(`^${screen} (ion-title|h1)$`));
}

/** The relative luminance of an sRGB colour, as contrast ratios use it. */
function luminance(r: number, g: number, b: number): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * How many pixels around and on the focused control change by a contrast of 3:1 or more when it
 * takes the focus: the focused and unfocused states are photographed one after the other.
 */
async function ringPixels(page: Page, box: NonNullable<FocusInfo['box']>): Promise<number> {
  const viewport = page.viewportSize()!;
  const margin = 8;
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width - x, Math.ceil(box.width + 2 * margin)),
    height: Math.min(viewport.height - y, Math.ceil(box.height + 2 * margin)),
  };
  const shoot = async () =>
    sharp(await page.screenshot({ clip, caret: 'hide' }))
      .ensureAlpha()
      .raw()
      .toBuffer();
  const focused = await shoot();
  // Blurred and focused again, still in keyboard use: the same control, without its ring.
  await page.evaluate(() => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    (window as unknown as { refocus: HTMLElement | null }).refocus = active as HTMLElement;
    (active as HTMLElement | null)?.blur();
  });
  const unfocused = await shoot();
  await page.evaluate(() =>
    (window as unknown as { refocus: HTMLElement | null }).refocus?.focus(),
  );
  let count = 0;
  for (let i = 0; i + 3 < focused.length; i += 4) {
    const a = luminance(focused[i], focused[i + 1], focused[i + 2]);
    const b = luminance(unfocused[i], unfocused[i + 1], unfocused[i + 2]);
    if ((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3) count++;
  }
  return count;
}

export interface ControlReport {
  name: string;
  width: number;
  height: number;
  /** Pixels changing by 3:1 or more, against a ring two pixels thick around the control. */
  ring: number;
  ringWanted: number;
}

/**
 * Walks the Tab stops from where the focus is, at most `max` of them, until the walk comes round
 * or leaves the page, and measures each control: its size, and its focus indicator's contrast.
 */
export async function walkControls(page: Page, max = 30): Promise<ControlReport[]> {
  const reports: ControlReport[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // Transitions and the toolkit's focus class settle.
    await page.waitForTimeout(120);
    const focus = await focusInfo(page);
    // Past the page's last control the browser's own bar takes the focus: the walk is done.
    if (focus.body) break;
    if (!focus.box || focus.box.width === 0) continue;
    // The whole ring in view: the browser scrolls the control itself into view, not its ring.
    const box = await page.evaluate(() => {
      let active: Element | null = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      active?.scrollIntoView({ block: 'center', inline: 'nearest' });
      // A text field is the whole field the toolkit draws around its input.
      const control = active?.closest('ion-input, ion-textarea, ion-searchbar') ?? active;
      const rect = control!.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    });
    const key = `${focus.name}@${Math.round(focus.box.x)},${Math.round(focus.box.y)}`;
    if (seen.has(key)) break;
    seen.add(key);
    const { width, height } = box;
    reports.push({
      name: `${focus.tag}.${focus.classes.split(' ')[0]} "${focus.name.slice(0, 40)}"`,
      width: Math.round(width),
      height: Math.round(height),
      ring: await ringPixels(page, box),
      ringWanted: Math.round(2 * 2 * (width + height)),
    });
  }
  return reports;
}

/** Every control finger-sized (44 by 44 px) with a focus indicator of at least 3:1. */
export function expectFitControls(reports: ControlReport[], where: string): void {
  expect(reports.length, `${where}: controls reached`).toBeGreaterThan(0);
  const small = reports.filter((r) => r.width < 44 || r.height < 44);
  expect.soft(small, `${where}: controls under 44 by 44 px`).toEqual([]);
  const faint = reports.filter((r) => r.ring < r.ringWanted);
  expect.soft(faint, `${where}: focus indicators under 3:1`).toEqual([]);
}
