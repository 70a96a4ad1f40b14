import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** Why a request of an administrators' screen failed, with the way back to the sign-in. */
@Component({
  selector: 'app-request-error',
  imports: [IonButton],
  template: `
    <div class="error" role="alert">
      <p>{{ message() }}</p>
      @if (needsSignIn()) {
        <ion-button size="small" (click)="signIn.emit()">Sign in</ion-button>
      }
    </div>
  `,
  // The screen around it sets the margin on this element.
  styles: `
    :host {
      display: block;
      margin: 0 0 16px;
    }
    .error {
      padding: 8px 12px;
      border-radius: 8px;
      background: rgba(var(--ion-color-danger-rgb), 0.18);
    }
    .error p {
      margin: 0 0 4px;
    }
  `,
})
export class RequestError {
  readonly message = input.required<string>();
  readonly needsSignIn = input(false);
  readonly signIn = output();
}
