/*
 * Runs account changes through AccountsClient and keeps the outcome in signals for the template.
 * Each server call goes through the inherited `attempt` with the shared `busy` signal, and adding,
 * enabling or disabling then fetches the whole list again instead of patching it. Disabling and
 * resetting first wait for a confirmed dialog. A password that comes back from adding or resetting
 * goes into `shown`, where it can be copied until it is closed or replaced.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { AccountView } from '../../../../shared/accounts';
import { AccountsClient } from '../../services/accounts/accounts-client';
import type { AccountRole } from '../../services/cloud/cloud-backend';
import { SessionService } from '../../session';
import { ADMIN_SCREEN_IMPORTS, AdminScreen } from '../admin-screen';
import { formatDay } from './time-format';

/** A password the server made, shown until the administrator closes it; never stored. */
interface ShownPassword {
  account: string;
  password: string;
  /** What was done: "added" or "reset". */
  after: 'added' | 'reset';
}

/** The own server's accounts, for administrators: list, add, disable or enable, reset. */
@Component({
  selector: 'app-accounts',
  templateUrl: './accounts.html',
  styleUrl: './accounts.scss',
  imports: [FormsModule, ...ADMIN_SCREEN_IMPORTS, IonInput, IonSelect, IonSelectOption],
})
export class AccountsPage extends AdminScreen implements OnInit {
  private readonly client = inject(AccountsClient);
  private readonly session = inject(SessionService);
  private readonly alerts = inject(AlertController);

  readonly available = this.client.available;
  /**
   * Null until a first list has arrived, which keeps "not loaded" apart from an empty list.
   */
  readonly accounts = signal<AccountView[] | null>(null);
  readonly busy = signal(false);
  readonly shown = signal<ShownPassword | null>(null);
  /**
   * Speaks of the password now in `shown`, so it is cleared whenever that one changes.
   */
  readonly copied = signal(false);
  /** The add form: the name typed and the role chosen. */
  readonly draft: { name: string; role: AccountRole } = { name: '', role: 'editor' };
  readonly day = formatDay;

  ngOnInit(): void {
    if (this.available) void this.load();
  }

  me(account: AccountView): boolean {
    // Accounts are matched by name; with nobody signed in, the left side is undefined and no row
    // matches.
    return this.session.account()?.name === account.name;
  }

  async load(): Promise<void> {
    await this.attempt(async () => this.accounts.set(await this.client.list()), this.busy);
  }

  async add(): Promise<void> {
    const name = this.draft.name.trim();
    // A name of spaces trims to '' and sends nothing; a second submit while `busy` is set is
    // dropped too.
    if (!name || this.busy()) return;
    await this.attempt(async () => {
      const password = await this.client.add(name, this.draft.role);
      // Shown before the list is fetched again, so a failure there cannot lose a password that is
      // held nowhere else on this page.
      if (password) this.show({ account: name, password, after: 'added' });
      this.draft.name = '';
      this.accounts.set(await this.client.list());
    }, this.busy);
  }

  async toggle(account: AccountView): Promise<void> {
    // Enabling goes ahead without a question; only the disabling path below asks.
    if (account.disabled) {
      await this.attempt(async () => {
        await this.client.enable(account.name);
        this.accounts.set(await this.client.list());
      }, this.busy);
      return;
    }
    const sure = await this.confirm(
      `Disable "${account.name}"?`,
      'Its sign-ins end at once, and it cannot sign in until it is enabled again.',
      'Disable',
    );
    if (!sure) return;
    await this.attempt(async () => {
      await this.client.disable(account.name);
      this.accounts.set(await this.client.list());
    }, this.busy);
  }

  async reset(account: AccountView): Promise<void> {
    const sure = await this.confirm(
      `Reset the password of "${account.name}"?`,
      'A new password is made and shown here once; the old one stops working and its sign-ins end.',
      'Reset',
    );
    if (!sure) return;
    await this.attempt(async () => {
      const password = await this.client.reset(account.name);
      // The list is not fetched again here, unlike after the other changes.
      if (password) this.show({ account: account.name, password, after: 'reset' });
    }, this.busy);
  }

  async copy(): Promise<void> {
    const shown = this.shown();
    if (!shown) return;
    try {
      // Where `navigator.clipboard` is undefined, this line throws inside the `try` and ends in
      // the same `catch` as a refused write.
      await navigator.clipboard.writeText(shown.password);
      this.copied.set(true);
    } catch {
      // Without the clipboard (an insecure origin), the password stays on screen to copy by hand.
      this.copied.set(false);
    }
  }

  closePassword(): void {
    this.shown.set(null);
    this.copied.set(false);
  }

  private show(shown: ShownPassword): void {
    // Cleared first, so a new password is not marked as copied because of the one before it.
    this.copied.set(false);
    this.shown.set(shown);
  }

  private async confirm(header: string, message: string, action: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: action, role: 'confirm' },
      ],
    });
    await alert.present();
    // Waits until the dialog has gone. Any role other than "confirm", such as that of a dismissal
    // without a button, counts as a no.
    return (await alert.onDidDismiss()).role === 'confirm';
  }
}
