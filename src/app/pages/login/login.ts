/*
 * Signs a user in with the two typed fields and moves on to the start page. `authenticate` passes
 * them to the session: a positive answer announces the login and then makes '/' the new navigation
 * root, a negative one leaves the form as it is, and a thrown error goes to `explain`, which shows
 * it as a toast. `checking` is true throughout, so a second submission meanwhile does nothing.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { EventsService } from '../../events';
import { REDUCED_MOTION } from '../../platform/motion';
import { BackendError } from '../../services/cloud/cloud-backend';
import { SessionService } from '../../session';

@Component({
  selector: 'app-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  imports: [FormsModule, IonContent, IonInput, IonButton, IonSpinner],
})
export class LoginPage {
  private readonly session = inject(SessionService);
  private readonly events = inject(EventsService);
  private readonly nav = inject(NavController);
  private readonly toasts = inject(ToastController);

  /** Bound to the two fields; both stay absent until typed into, and are never stored. */
  readonly user: { username?: string; password?: string } = {};
  readonly checking = signal(false);
  /** Asked for less motion, the spinner stands still. */
  readonly still = inject(REDUCED_MOTION)();

  async authenticate(): Promise<void> {
    if (this.checking()) return;
    this.checking.set(true);
    try {
      if (await this.session.authenticateUser(this.user.username, this.user.password)) {
        this.events.publish('user:login', { authed: true });
        await this.nav.navigateRoot('/');
      }
    } catch (error) {
      // Wrong credentials stay silent; a backend that cannot answer is worth saying.
      await this.explain(error);
    } finally {
      // Runs after success, refusal and error alike, so the form can always be submitted again.
      this.checking.set(false);
    }
  }

  /**
   * Only the 'too-many-attempts' code gets its own text, since waiting helps there; any other
   * error, even one that is no `BackendError`, is reported as an unreachable server.
   */
  private async explain(error: unknown): Promise<void> {
    const message =
      error instanceof BackendError && error.code === 'too-many-attempts'
        ? 'Too many failed attempts. Please wait a moment and try again.'
        : 'The server cannot be reached. Please try again.';
    const toast = await this.toasts.create({ message, color: 'warning', duration: 3000 });
    await toast.present();
  }
}
