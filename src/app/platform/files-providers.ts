import { EnvironmentProviders, inject, provideAppInitializer, Provider } from '@angular/core';

import { ContainerKind, FILES, FilesPort, HTTP } from './ports';
import { FetchHttp } from './web/fetch-http';
import { NoFiles } from './web/no-files';
import { OpfsFiles } from './web/opfs-files';

/**
 * The files and HTTP ports for the container kind. The native adapter is loaded on demand, so
 * the web bundle does not carry the plugin, and its cache directory is known before the shell
 * starts.
 */
export function provideFilesAndHttp(kind: ContainerKind): (Provider | EnvironmentProviders)[] {
  const http = { provide: HTTP, useFactory: () => new FetchHttp() };
  switch (kind) {
    case 'native':
      return [
        http,
        {
          provide: FILES,
          useFactory: () =>
            new DeferredFiles(() =>
              import('./native/native-files').then((module) => module.createNativeFiles()),
            ),
        },
        provideAppInitializer(() => (inject(FILES) as DeferredFiles).loaded),
      ];
    case 'phone':
      return [http, { provide: FILES, useFactory: () => new OpfsFiles() }];
    case 'desktop':
      return [http, { provide: FILES, useFactory: () => new NoFiles() }];
  }
}

/** A files port that becomes available once its loader has finished; calls before then wait. */
export class DeferredFiles implements FilesPort {
  private port?: FilesPort;
  private readonly ready: Promise<FilesPort>;
  /** Settles once loading has ended, successfully or not (a failure is logged, not thrown). */
  readonly loaded: Promise<void>;

  constructor(load: () => Promise<FilesPort>) {
    this.ready = load().then((port) => (this.port = port));
    this.loaded = this.ready.then(
      () => undefined,
      (error: unknown) => console.error('files:load:err', error),
    );
  }

  cacheDirectory(): string {
    if (this.port === undefined) throw new Error('the cache directory is not known yet');
    return this.port.cacheDirectory();
  }

  async exists(localAddress: string): Promise<boolean> {
    return (await this.ready).exists(localAddress);
  }

  async write(localAddress: string, data: ArrayBuffer): Promise<void> {
    return (await this.ready).write(localAddress, data);
  }

  async remove(localAddress: string): Promise<void> {
    return (await this.ready).remove(localAddress);
  }

  async displayUrl(localAddress: string): Promise<string> {
    return (await this.ready).displayUrl(localAddress);
  }

  releaseDisplayUrl(url: string): void {
    this.port?.releaseDisplayUrl(url);
  }
}
