import type { AppSettings } from '../../settings';
import {
  BackendError,
  type BatchInfo,
  type ChangeRecord,
  type CloudBackend,
  type CollectionName,
  type ListenOptions,
  type SignedInAccount,
} from './cloud-backend';

export type CloudBackendLoader = () => Promise<CloudBackend>;

/**
 * A cloud backend whose adapter is loaded on first use, so that the start-up bundle does not
 * carry its SDK. Every call waits for the adapter and is then forwarded; a failed load is tried
 * again by the next call.
 */
export class LazyCloudBackend implements CloudBackend {
  private loading: Promise<CloudBackend> | undefined;
  private loaded: CloudBackend | undefined;

  constructor(private readonly load: CloudBackendLoader) {}

  async signInAnonymously(): Promise<string> {
    return (await this.backend()).signInAnonymously();
  }

  async signInAdmin(username: string, password: string): Promise<boolean> {
    return (await this.backend()).signInAdmin(username, password);
  }

  signedInAccount(): SignedInAccount | undefined {
    return this.loaded?.signedInAccount?.();
  }

  signOutAdmin(): void {
    if (this.loaded) this.loaded.signOutAdmin();
    // A login can only have begun once loading started; end it when the adapter arrives.
    else this.loading?.then((backend) => backend.signOutAdmin()).catch(() => undefined);
  }

  listen(
    collection: CollectionName,
    options: ListenOptions,
    onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void,
    onError: (error: unknown) => void,
  ): () => void {
    let closed = false;
    let close: (() => void) | undefined;
    this.backend().then(
      (backend) => {
        if (!closed) close = backend.listen(collection, options, onBatch, onError);
      },
      (error: unknown) => {
        if (!closed) onError(error);
      },
    );
    return () => {
      closed = true;
      close?.();
      close = undefined;
    };
  }

  async getDocument(
    collection: CollectionName,
    id: string,
  ): Promise<Record<string, unknown> | null> {
    return (await this.backend()).getDocument(collection, id);
  }

  async setDocument(
    collection: CollectionName,
    id: string,
    data: Record<string, unknown>,
  ): Promise<void> {
    return (await this.backend()).setDocument(collection, id, data);
  }

  async addDocument(collection: CollectionName, data: Record<string, unknown>): Promise<string> {
    return (await this.backend()).addDocument(collection, data);
  }

  async upload(objectPath: string, base64: string, contentType: string): Promise<void> {
    return (await this.backend()).upload(objectPath, base64, contentType);
  }

  private backend(): Promise<CloudBackend> {
    this.loading ??= this.load().then(
      (backend) => (this.loaded = backend),
      (error: unknown) => {
        this.loading = undefined;
        throw new BackendError(
          'unavailable',
          `The cloud backend could not be loaded (${error instanceof Error ? error.message : String(error)}).`,
        );
      },
    );
    return this.loading;
  }
}

/** The hosted-cloud backend, loaded with its SDK on first use. */
export function lazyFirebaseBackend(settings: AppSettings): CloudBackend {
  return new LazyCloudBackend(async () => {
    const { FirebaseBackend } = await import('./firebase/firebase-backend');
    return new FirebaseBackend(settings);
  });
}
