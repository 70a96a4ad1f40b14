import { Injectable, inject } from '@angular/core';
import { CLOUD_BACKEND, type SignedInAccount } from './services/cloud/cloud-backend';

/** Navigation parameters handed from one screen to the next. */
export interface NavParams {
  listing?: Record<string, unknown>[];
  pos?: number;
  [key: string]: unknown;
}

/** Hand-over between screens and the administrator flag; lives in memory only. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly backend = inject(CLOUD_BACKEND);
  private navparams: NavParams = {};
  private authed = false;

  setNavParams(params: NavParams): void {
    this.navparams = params;
  }

  getNavParams(): NavParams {
    return this.navparams;
  }

  isAuthed(): boolean {
    return this.authed;
  }

  /** The signed-in account and its role, where the backend names them. */
  account(): SignedInAccount | undefined {
    return this.authed ? this.backend.signedInAccount?.() : undefined;
  }

  /** Signed in with an account that may manage accounts. */
  isAdministrator(): boolean {
    return this.account()?.role === 'administrator';
  }

  /** Ends the administrator login, as when the backend no longer accepts it. */
  endLogin(): void {
    this.backend.signOutAdmin();
    this.authed = false;
  }

  /**
   * Asks the backend, which holds the administrator's credentials; they never reach the browser.
   * Any failed attempt ends an earlier login. When the backend cannot answer (unreachable, or
   * slowing down repeated failures) the login ends too and the error goes to the caller, so the
   * screen can say why.
   */
  async authenticateUser(
    username: string | undefined,
    password: string | undefined,
  ): Promise<boolean> {
    let ok = false;
    try {
      if (typeof username === 'string' && typeof password === 'string') {
        ok = await this.backend.signInAdmin(username, password);
      }
    } finally {
      if (!ok) this.backend.signOutAdmin();
      this.authed = ok;
    }
    return ok;
  }
}
