import { Provider } from '@angular/core';

import { NativeSqlPort } from './native/native-sql';
import { ContainerKind, SQL } from './ports';
import { WorkerSqlPort } from './web/worker-sql';

/** The SQL engine for the container: none on the desktop, which keeps no local database. */
export function provideSql(kind: ContainerKind): Provider[] {
  switch (kind) {
    case 'native':
      return [{ provide: SQL, useFactory: () => new NativeSqlPort() }];
    case 'phone':
      return [{ provide: SQL, useFactory: () => new WorkerSqlPort() }];
    case 'desktop':
      return [];
  }
}
