import { inject, signal, type WritableSignal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RequestError } from '../components/request-error/request-error';
import { BackendError } from '../services/cloud/cloud-backend';

/** What every administrators' screen shows: the header with the menu, buttons, the error block. */
export const ADMIN_SCREEN_IMPORTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonTitle,
  IonContent,
  IonButton,
  RequestError,
] as const;

/**
 * The administrators' screens (accounts, activity, import and export): the last request's
 * error, and the way back to the sign-in when the server no longer knows the screen's.
 */
export abstract class AdminScreen {
  private readonly nav = inject(NavController);

  readonly error = signal('');
  readonly needsSignIn = signal(false);

  signIn(): void {
    void this.nav.navigateForward('/login');
  }

  /**
   * Runs one request, `busy` set while it runs; its failure replaces the error shown. False when
   * it failed.
   */
  protected async attempt(
    work: () => Promise<void>,
    busy?: WritableSignal<boolean>,
  ): Promise<boolean> {
    busy?.set(true);
    this.error.set('');
    this.needsSignIn.set(false);
    try {
      await work();
      return true;
    } catch (error) {
      this.failed(error);
      return false;
    } finally {
      busy?.set(false);
    }
  }

  protected failed(error: unknown): void {
    this.error.set(error instanceof Error ? error.message : String(error));
    this.needsSignIn.set(error instanceof BackendError && error.code === 'unauthenticated');
  }
}
