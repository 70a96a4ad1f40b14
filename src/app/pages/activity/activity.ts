/*
 * Shows the activity log page by page, newest entries first, narrowed by the filter fields. Both a
 * fresh listing and a request for older entries go through one read, which builds the query from
 * the fields, turns the entries into display rows and keeps the cursor for the next page. Failures
 * end in the error state inherited from AdminScreen, so callers may leave the promises unawaited.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { ActivityFilter, ListedActivity } from '../../../../shared/accounts';
import { AccountsClient } from '../../services/accounts/accounts-client';
import { dayBounds, formatMoment } from '../accounts/time-format';
import { ADMIN_SCREEN_IMPORTS, AdminScreen } from '../admin-screen';
import { describeEntry, KIND_GROUPS, type EntryText } from './activity-entry';

interface Row {
  entry: ListedActivity;
  text: EntryText;
  when: string;
}

/** Who did what, for administrators: sign-ins, account changes, saves and restores. */
@Component({
  selector: 'app-activity',
  templateUrl: './activity.html',
  styleUrl: './activity.scss',
  imports: [FormsModule, RouterLink, ...ADMIN_SCREEN_IMPORTS, IonInput, IonSelect, IonSelectOption],
})
export class ActivityPage extends AdminScreen implements OnInit {
  private readonly client = inject(AccountsClient);

  readonly available = this.client.available;
  readonly groups = KIND_GROUPS;
  readonly filters = { group: 'all', account: '', document: '', from: '', to: '' };
  /**
   * Null until a first read succeeds, which keeps "not loaded" apart from an empty result.
   */
  readonly rows = signal<Row[] | null>(null);
  /**
   * The `before` cursor of the next older page; undefined when there is none to ask for.
   */
  readonly more = signal<number | undefined>(undefined);
  readonly busy = signal(false);

  ngOnInit(): void {
    if (this.available) void this.show();
  }

  /** The newest entries for the filters as they stand. */
  async show(): Promise<void> {
    await this.read(undefined);
  }

  async older(): Promise<void> {
    const before = this.more();
    if (before !== undefined) await this.read(before);
  }

  clear(): void {
    // Changes the fields in place, since `filters` itself is readonly and keeps its identity.
    Object.assign(this.filters, { group: 'all', account: '', document: '', from: '', to: '' });
    void this.show();
  }

  /**
   * Blank texts become undefined and so do not filter; the group "all" gives an empty list of
   * kinds.
   */
  private filter(): ActivityFilter {
    const { group, account, document, from, to } = this.filters;
    return {
      kinds: KIND_GROUPS.find((g) => g.value === group)?.kinds,
      account: account.trim() || undefined,
      document: document.trim() || undefined,
      ...dayBounds(from, to),
    };
  }

  private async read(before: number | undefined): Promise<void> {
    await this.attempt(async () => {
      const page = await this.client.activity({ ...this.filter(), before });
      const rows = page.entries.map((entry) => ({
        entry,
        text: describeEntry(entry),
        when: formatMoment(entry.at),
      }));
      // Without a cursor the rows are replaced, otherwise the older ones go below. A failed
      // request never gets here, so the rows and cursor shown stay as they were.
      this.rows.set(before === undefined ? rows : [...(this.rows() ?? []), ...rows]);
      this.more.set(page.before);
    }, this.busy);
  }
}
