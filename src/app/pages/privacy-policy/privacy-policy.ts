/*
 * Shows the policy text with a support address and a provider link read once from the injected
 * settings, beside a date fixed in the code.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SETTINGS } from '../../settings';

/** A fixed text; the support address and the provider's policy come from the deployment. */
@Component({
  selector: 'app-privacy-policy',
  templateUrl: './privacy-policy.html',
  styleUrl: './privacy-policy.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PrivacyPolicyPage {
  private readonly privacy = inject(SETTINGS).privacy;

  /**
   * Field initialisers run from top to bottom, so `privacy` must stay declared above these two.
   */
  readonly supportEmail = this.privacy.supportEmail;
  readonly providerPolicyUrl = this.privacy.providerPolicyUrl;
  /**
   * The page's test expects this same date, so change both together.
   */
  readonly effectiveDate = '2022-09-08';
}
