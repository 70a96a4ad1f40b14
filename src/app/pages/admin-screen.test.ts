// @vitest-environment jsdom
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../services/cloud/cloud-backend';
import { AdminScreen } from './admin-screen';

/**
 * Makes the protected `attempt` callable from the tests, with its own busy signal passed in.
 */
class Screen extends AdminScreen {
  readonly busy = signal(false);
  run(work: () => Promise<void>): Promise<boolean> {
    return this.attempt(work, this.busy);
  }
}

/**
 * AdminScreen calls inject() in a field initialiser, so it must be constructed inside an injection
 * context. The stub controller records each address instead of navigating.
 */
function screen() {
  const navigations: string[] = [];
  const nav = { navigateForward: (url: string) => navigations.push(url) };
  const injector = Injector.create({ providers: [{ provide: NavController, useValue: nav }] });
  return { screen: runInInjectionContext(injector, () => new Screen()), navigations };
}

describe('AdminScreen', () => {
  it.each([
    ['a sign-in the server no longer knows', new BackendError('unauthenticated', 'Sign in.'), true],
    ['a role that may not', new BackendError('forbidden', 'Only an administrator.'), false],
    ['a fault of the page', new Error('Broken.'), false],
  ])('shows %s, offering the sign-in only when it helps', async (_, thrown, needsSignIn) => {
    const { screen: s, navigations } = screen();
    // The rejection is turned into false and does not reach the caller.
    expect(await s.run(() => Promise.reject(thrown))).toBe(false);
    expect(s.error()).toBe(thrown.message);
    expect(s.needsSignIn()).toBe(needsSignIn);
    // signIn navigates whatever `needsSignIn` says; the flag only tells whether to offer it.
    s.signIn();
    expect(navigations).toEqual(['/login']);
  });

  it('is busy only while a request runs, and a later success clears the error', async () => {
    const { screen: s } = screen();
    let during = false;
    await s.run(async () => {
      // Read inside the work, because busy is already false again once `run` resolves.
      during = s.busy();
      // This error sets both the message and `needsSignIn`, so the successful run below has both
      // to clear.
      throw new BackendError('unauthenticated', 'Sign in.');
    });
    expect([during, s.busy()]).toEqual([true, false]);
    expect(await s.run(async () => undefined)).toBe(true);
    expect([s.error(), s.needsSignIn()]).toEqual(['', false]);
  });
});
