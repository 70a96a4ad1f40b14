import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { APP_CONTAINER } from '../../platform/ports';
import { DatabaseService } from '../database';

/** How long start-up waits for the sign-in; an unreachable network must not keep the app closed. */
export const SIGN_IN_WAIT_MS = 5_000;

/** The start-up task: sign in, then on the phone start mirroring once the database is ready. */
@Injectable({ providedIn: 'root' })
export class AppInitializer {
  private readonly db = inject(DatabaseService);
  private readonly container = inject(APP_CONTAINER);

  async initialize(): Promise<boolean> {
    await this.container.ready();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.db.getFirebaseAuthUID().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, SIGN_IN_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!this.container.hasDeviceServices()) return true;
    await firstValueFrom(this.db.getDatabaseState().pipe(filter((ready) => ready)));
    void this.db.syncronizeDatabase();
    void this.db.syncronizeMedia();
    return true;
  }
}
