import { Capacitor } from '@capacitor/core';
import { AppContainer, ContainerKind } from './ports';

const REMEMBERED = 'qrl.container';

/** What decides the run mode; passed in so the rule can be tested without a browser. */
export interface ContainerClues {
  isNative: boolean;
  /** The address's `container` query value, if any. */
  requested: string | null;
  /** The choice remembered for this tab, if any. */
  remembered: string | null;
}

/**
 * Native when Capacitor reports a native platform; else the web phone container when the address
 * asks for it (`?container=phone`) or this tab was opened so; `?container=desktop` leaves it.
 */
export function decideContainer(clues: ContainerClues): {
  kind: ContainerKind;
  remember: string | null;
} {
  if (clues.isNative) return { kind: 'native', remember: clues.remembered };
  if (clues.requested === 'phone') return { kind: 'phone', remember: 'phone' };
  if (clues.requested === 'desktop') return { kind: 'desktop', remember: null };
  return { kind: clues.remembered === 'phone' ? 'phone' : 'desktop', remember: clues.remembered };
}

class Container implements AppContainer {
  private readonly readySignal: Promise<void>;

  constructor(readonly kind: ContainerKind) {
    // The browser is ready once the document is; the native bridge is up by the time scripts run.
    this.readySignal =
      document.readyState === 'loading'
        ? new Promise((resolve) =>
            document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
          )
        : Promise.resolve();
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  hasDeviceServices(): boolean {
    return this.kind !== 'desktop';
  }
}

/** Reads the clues once at start; the run mode is fixed from then on. */
export function detectContainer(): AppContainer {
  let remembered: string | null = null;
  try {
    remembered = sessionStorage.getItem(REMEMBERED);
  } catch {
    // Storage may be off (private mode); the address alone decides then.
  }
  const { kind, remember } = decideContainer({
    isNative: Capacitor.isNativePlatform(),
    requested: new URLSearchParams(location.search).get('container'),
    remembered,
  });
  try {
    if (remember) sessionStorage.setItem(REMEMBERED, remember);
    else sessionStorage.removeItem(REMEMBERED);
  } catch {
    // See above.
  }
  return new Container(kind);
}
