import { Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { ToastController } from '@ionic/angular';
import { firstValueFrom, filter } from 'rxjs';

import { ContainerKind, APP_CONTAINER, HTTP, KEYBOARD, SQL } from '../app/platform/ports';
import { CLOUD_BACKEND } from '../app/services/cloud/cloud-backend';
import { CloudSync } from '../app/services/sync/cloud-sync';
import { DatabaseService } from '../app/services/database';
import { LocalDatabase } from '../app/services/local-database/local-database';
import { SETTINGS } from '../app/settings';
import { MemoryBackend } from './memory-backend';
import { NodeSqlPort } from './node-sql';
import { TEST_SETTINGS, assetHttp, testContainer } from './platform-fakes';

let testEnvironment = false;

/** A card row of the phone's table; fields not given are null, `favourite` 0. */
export type CardRow = { id: string; mod: number } & Record<string, string | number | null>;

const COLUMNS = [
  'id',
  'mod',
  'category',
  'group',
  'species',
  'quorrel',
  'thumb_path',
  'image_path',
  'photo_credit',
  'audio_path',
  'favourite',
  'synced',
  'verified',
  'has_landscape',
  'landscape_path',
];

export interface PageRig<T> {
  page: T;
  db: DatabaseService;
  backend: MemoryBackend;
  /** Where the page navigated, in order. */
  navigations: unknown[][];
  /** The options of every toast the page created, and how many it presented. */
  toasts: { options: Record<string, unknown>[]; presented: number };
  keyboardHides: () => number;
  /** Runs the page's creation and first start, as the router would. */
  start(): void;
  destroy(): void;
}

export interface RigOptions {
  kind: ContainerKind;
  production?: boolean;
  params?: Record<string, string>;
  /** The phone's table before the page is created (the sample card of a fresh install removed). */
  cards?: CardRow[];
  providers?: Provider[];
}

/**
 * Builds a screen with the real database service (SQLite in memory on the phone, an in-memory
 * cloud on the desktop), the real event channels and session, and its template left out: the
 * screen's own logic runs as in the app, the toolkit's elements are covered by browser tests.
 */
export async function rigPage<T>(type: Type<T>, options: RigOptions): Promise<PageRig<T>> {
  if (!testEnvironment) {
    getTestBed().initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
    testEnvironment = true;
  }
  TestBed.resetTestingModule();
  const sql = new NodeSqlPort();
  const backend = new MemoryBackend();
  const navigations: unknown[][] = [];
  const toasts = { options: [] as Record<string, unknown>[], presented: 0 };
  let hides = 0;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: SQL, useValue: sql },
      { provide: APP_CONTAINER, useValue: testContainer(options.kind) },
      { provide: HTTP, useValue: assetHttp() },
      { provide: SETTINGS, useValue: { ...TEST_SETTINGS, production: options.production ?? true } },
      { provide: CLOUD_BACKEND, useValue: backend },
      { provide: CloudSync, useValue: {} },
      LocalDatabase,
      { provide: KEYBOARD, useValue: { hide: () => hides++ } },
      {
        provide: Router,
        useValue: { navigate: async (commands: unknown[]) => (navigations.push(commands), true) },
      },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap(options.params ?? {}) } },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (toastOptions: Record<string, unknown>) => {
            toasts.options.push(toastOptions);
            return { present: async () => void toasts.presented++ };
          },
        },
      },
      ...(options.providers ?? []),
    ],
  });
  TestBed.overrideComponent(type, {
    set: { template: '', templateUrl: undefined, styleUrl: undefined, styles: [], imports: [] },
  });
  const db = TestBed.inject(DatabaseService);
  if (options.kind !== 'desktop') {
    await firstValueFrom(db.getDatabaseState().pipe(filter(Boolean)));
    const engine = sql.engine('app_qrl.db');
    // The cards of the test only, without the sample card of a fresh install.
    engine.exec('DELETE FROM quorrel');
    const insert = engine.prepare(
      `INSERT INTO quorrel (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    for (const card of options.cards ?? []) {
      insert.run(...COLUMNS.map((column) => card[column] ?? (column === 'favourite' ? 0 : null)));
    }
  }
  let fixture: ReturnType<typeof TestBed.createComponent<T>> | undefined;
  return {
    get page() {
      if (!fixture) throw new Error('start() first');
      return fixture.componentInstance;
    },
    db,
    backend,
    navigations,
    toasts,
    keyboardHides: () => hides,
    start() {
      fixture = TestBed.createComponent(type);
      fixture.detectChanges();
    },
    destroy() {
      fixture?.destroy();
      sql.close();
    },
  };
}
