/*
 * Checks the route guards as tables of build flag, container kind and login state, with plain
 * objects standing in for the session, container and router. guardFor builds an AuthGuard whose
 * navigations end up in an array, which serves the canLoad and canActivate tables. The last group
 * runs the function canActivateScreen in an injector of its own, because its answer also depends
 * on whether the router has navigated before.
 */
import { Injector, Provider, runInInjectionContext } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { createWith } from '../test-support/injector';
import { AuthGuard, canActivateScreen } from './auth-guard';
import { APP_CONTAINER, ContainerKind } from './platform/ports';
import { CLOUD_BACKEND } from './services/cloud/cloud-backend';
import { SessionService } from './session';
import { SETTINGS } from './settings';

/**
 * Gives the guard together with the list its router stub writes to, so a test can see both the
 * answer and the redirect. Each call starts with an empty list.
 */
function guardFor(production: boolean, kind: ContainerKind, authed: boolean) {
  const navigations: string[] = [];
  const session = { isAuthed: () => authed };
  const providers: Provider[] = [
    { provide: SETTINGS, useValue: { production } },
    { provide: SessionService, useValue: session },
    { provide: CLOUD_BACKEND, useValue: {} },
    { provide: APP_CONTAINER, useValue: { kind, hasDeviceServices: () => kind !== 'desktop' } },
    { provide: Router, useValue: { navigateByUrl: (url: string) => navigations.push(url) } },
  ];
  return { guard: createWith(AuthGuard, providers), navigations };
}

/**
 * The guard reads nothing but data from the snapshot, so the cast spares building a real one.
 */
const route = (data: Record<string, unknown>) => ({ data }) as unknown as ActivatedRouteSnapshot;

describe('AuthGuard.canLoad', () => {
  it.each([
    // production, container, authed, allowed, leads to /login
    [false, 'desktop', false, true, false],
    [false, 'phone', false, true, false],
    [true, 'desktop', false, false, true],
    [true, 'desktop', true, true, false],
    [true, 'phone', false, true, false],
    [true, 'native', false, true, false],
  ] as const)(
    'production %s, %s, authed %s → %s',
    async (production, kind, authed, allowed, login) => {
      const { guard, navigations } = guardFor(production, kind, authed);
      expect(await guard.canLoad()).toBe(allowed);
      // Comparing the whole list also catches a second redirect, or one made although loading was
      // allowed.
      expect(navigations).toEqual(login ? ['/login'] : []);
    },
  );
});

describe('AuthGuard.canActivate', () => {
  // Without a login, a route opens only if its declared value equals the build flag. An empty data
  // object matches neither flag, so undefined counts as a mismatch and the login alone decides.
  it.each([
    // build flag, route data, authed, allowed
    [true, { production: true }, false, true],
    [true, { production: false }, false, false],
    [true, { production: false }, true, true],
    [false, { production: false }, false, true],
    [false, { production: true }, false, false],
    [true, {}, false, false],
    [true, {}, true, true],
    [false, {}, false, false],
  ] as const)('flag %s, data %j, authed %s → %s', (production, data, authed, allowed) => {
    // canActivate ignores the run mode: the same answer on the desktop and the phone.
    for (const kind of ['desktop', 'phone'] as const) {
      expect(guardFor(production, kind, authed).guard.canActivate(route(data))).toBe(allowed);
    }
  });
});

describe('canActivateScreen', () => {
  // The expected answer is this very object: toBe compares identity, and the router stub gives it
  // for '/' and null for any other address.
  const home = new UrlTree();
  // The build flag is true and the route declares false, so they never match and authed alone
  // decides whether the screen opens; navigated matters only after a refusal.
  const answer = (navigated: boolean, authed: boolean) => {
    const router = { navigated, parseUrl: (url: string) => (url === '/' ? home : null) };
    const injector = Injector.create({
      providers: [
        { provide: SETTINGS, useValue: { production: true } },
        { provide: SessionService, useValue: { isAuthed: () => authed } },
        { provide: APP_CONTAINER, useValue: { hasDeviceServices: () => true } },
        { provide: Router, useValue: router },
        { provide: AuthGuard },
      ],
    });
    // canActivateScreen calls inject() itself, which throws outside an injection context.
    return runInInjectionContext(injector, () =>
      canActivateScreen(route({ production: false }), {} as RouterStateSnapshot),
    );
  };

  it.each([
    // navigated before, authed, answer
    ['an address opened directly leads home', false, false, home],
    ['a refusal inside the app stays where it is', true, false, false],
    ['an allowed screen opens', false, true, true],
  ])('%s', (_name, navigated, authed, expected) => {
    expect(answer(navigated, authed)).toBe(expected);
  });
});
