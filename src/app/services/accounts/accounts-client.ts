import { Injectable, inject } from '@angular/core';
import type { AccountView, ActivityFilter, ActivityPage } from '../../../../shared/accounts';
import { BackendError, CLOUD_BACKEND, type AccountRole } from '../cloud/cloud-backend';
import { ServerBackend } from '../cloud/server/server-backend';
import { answerOf, sendSignedIn } from '../cloud/server/signed-in-request';

/**
 * The own server's accounts and activity log, called with the signed-in administrator's token.
 * The hosted cloud has neither (its roles are custom claims set from its console); `available`
 * is then false.
 */
@Injectable({ providedIn: 'root' })
export class AccountsClient {
  private readonly backend = inject(CLOUD_BACKEND);

  get available(): boolean {
    return this.backend instanceof ServerBackend;
  }

  list(): Promise<AccountView[]> {
    return this.call<AccountView[]>('GET', '/api/accounts');
  }

  /** Without a password the server makes one, and gives it back this once. */
  async add(name: string, role: AccountRole, password?: string): Promise<string | undefined> {
    const added = await this.call<{ password?: string }>('POST', '/api/accounts', {
      name,
      role,
      ...(password ? { password } : {}),
    });
    return added.password;
  }

  async disable(name: string): Promise<void> {
    await this.call('POST', `/api/accounts/${encodeURIComponent(name)}/disable`);
  }

  async enable(name: string): Promise<void> {
    await this.call('POST', `/api/accounts/${encodeURIComponent(name)}/enable`);
  }

  /** A new password made by the server, given back this once; the account's sign-ins end. */
  async reset(name: string): Promise<string | undefined> {
    const reset = await this.call<{ password?: string }>(
      'POST',
      `/api/accounts/${encodeURIComponent(name)}/reset`,
      {},
    );
    return reset.password;
  }

  activity(filter: ActivityFilter, limit = 100): Promise<ActivityPage> {
    const query = new URLSearchParams({ limit: String(limit) });
    if (filter.kinds?.length) query.set('kind', filter.kinds.join(','));
    if (filter.account) query.set('account', filter.account);
    if (filter.document) query.set('document', filter.document);
    if (filter.from !== undefined) query.set('from', String(filter.from));
    if (filter.to !== undefined) query.set('to', String(filter.to));
    if (filter.before !== undefined) query.set('before', String(filter.before));
    return this.call<ActivityPage>('GET', `/api/activity?${query}`);
  }

  private async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const server = this.backend;
    if (!(server instanceof ServerBackend)) {
      throw new BackendError('unavailable', 'Accounts live on the own server only.');
    }
    const response = await sendSignedIn(server, method, path, body);
    return answerOf(response.status, await response.text()) as T;
  }
}
