import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getIdTokenResult,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  setPersistence,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  initializeFirestore,
  onSnapshot,
  query,
  setDoc,
  where,
  type Firestore,
} from 'firebase/firestore';
import {
  connectStorageEmulator,
  getStorage,
  ref,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';

import type { AppSettings } from '../../../settings';
import type {
  BatchInfo,
  ChangeRecord,
  CloudBackend,
  CollectionName,
  ListenOptions,
  SignedInAccount,
} from '../cloud-backend';
import {
  adminEmailFor,
  backendErrorFrom,
  changeRecordsOf,
  cloudDocumentOf,
  firebaseOptionsFrom,
  isTransientListenError,
  roleFromClaims,
  storedFieldsOf,
  writeErrorFrom,
} from './firebase-mapping';
import { HOSTED_LOOK_BACK_SECONDS, lookBack } from '../resume';
import { resumingListener, type ResumePolicy } from '../resuming-listener';

// The one file that loads the hosted-cloud SDK; it is reached only through a dynamic import.

/** The local emulator suite, for trying rules and data without the hosted project. */
export interface FirebaseEmulators {
  host: string;
  authPort: number;
  firestorePort: number;
  storagePort: number;
}

export interface FirebaseBackendOptions {
  emulators?: FirebaseEmulators;
  /** Where the anonymous sign-in is kept between runs (default: the browser's IndexedDB). */
  persistence?: Persistence;
  /** Distinct names let several instances live in one process. */
  appName?: string;
}

const LISTEN_RETRY: ResumePolicy = {
  retryable: isTransientListenError,
  backoff: { firstMs: 1000, maxMs: 60_000 },
};

/** The cloud backend on the hosted document cloud: Firestore, Cloud Storage and Auth. */
export class FirebaseBackend implements CloudBackend {
  private readonly app: FirebaseApp;
  private readonly auth: Auth;
  private readonly db: Firestore;
  private readonly storage: FirebaseStorage;
  private readonly persistence: Persistence;
  private readonly adminEmail: string | undefined;
  private anonymous: Promise<string> | undefined;
  private adminLogin: Promise<boolean> | undefined;
  private loginInMemory = false;
  private account: SignedInAccount | undefined;

  constructor(settings: AppSettings, options: FirebaseBackendOptions = {}) {
    this.app = initializeApp(firebaseOptionsFrom(settings), options.appName);
    this.adminEmail =
      settings.backend.kind === 'firebase' ? settings.backend.adminEmail : undefined;
    this.persistence = options.persistence ?? indexedDBLocalPersistence;
    // No popup or redirect sign-in is used, so its resolver stays out of the bundle.
    this.auth = initializeAuth(this.app, { persistence: [this.persistence, inMemoryPersistence] });
    // A record may carry fields the form left undefined; they are simply not stored.
    this.db = initializeFirestore(this.app, { ignoreUndefinedProperties: true });
    this.storage = getStorage(this.app);
    const emulators = options.emulators;
    if (emulators) {
      connectAuthEmulator(this.auth, `http://${emulators.host}:${emulators.authPort}`, {
        disableWarnings: true,
      });
      connectFirestoreEmulator(this.db, emulators.host, emulators.firestorePort);
      connectStorageEmulator(this.storage, emulators.host, emulators.storagePort);
    }
  }

  async signInAnonymously(): Promise<string> {
    // Sign-ins replace each other: an administrator's login under way must not be overtaken.
    await this.adminLogin?.catch(() => undefined);
    await this.auth.authStateReady();
    const held = this.auth.currentUser;
    if (held) return held.uid;
    this.anonymous ??= signInAnonymously(this.auth)
      .then((credential) => credential.user.uid)
      .finally(() => (this.anonymous = undefined));
    try {
      return await this.anonymous;
    } catch (error) {
      throw backendErrorFrom(error);
    }
  }

  signInAdmin(username: string, password: string): Promise<boolean> {
    const login = this.logInAdmin(username, password);
    this.adminLogin = login;
    void login
      .finally(() => {
        if (this.adminLogin === login) this.adminLogin = undefined;
      })
      .catch(() => undefined);
    return login;
  }

  private async logInAdmin(username: string, password: string): Promise<boolean> {
    const email = adminEmailFor(username, this.adminEmail);
    // A late anonymous sign-in must not replace the administrator once signed in.
    await this.anonymous?.catch(() => undefined);
    await this.auth.authStateReady();
    try {
      if (email === '' || password === '') {
        await this.endAdminLogin();
        return false;
      }
      // A page reload ends the administrator's login: it is never written to disk.
      await setPersistence(this.auth, inMemoryPersistence);
      this.loginInMemory = true;
      const { user } = await signInWithEmailAndPassword(this.auth, email, password);
      const token = await getIdTokenResult(user);
      const role = roleFromClaims(token.claims);
      if (role) {
        this.account = { name: email, role };
        return true;
      }
      // The account exists but the rules would refuse its writes.
      await this.endAdminLogin();
      return false;
    } catch (error) {
      const failure = backendErrorFrom(error);
      await this.endAdminLogin().catch(() => undefined);
      if (failure.code === 'unauthenticated') return false;
      throw failure;
    }
  }

  signedInAccount(): SignedInAccount | undefined {
    return this.adminSignedIn() ? this.account : undefined;
  }

  signOutAdmin(): void {
    // Nothing waits for it; a failure leaves at worst a login that ends with the page.
    void this.endAdminLogin().catch(() => undefined);
  }

  listen(
    collectionName: CollectionName,
    options: ListenOptions,
    onBatch: (batch: ChangeRecord[], info?: BatchInfo) => void,
    onError: (error: unknown) => void,
  ): () => void {
    this.startSignIn();
    const source = collection(this.db, collectionName);
    return resumingListener(
      (from, fromInclusive, onRecords, onFailure) => {
        // Writers stamp `mod` with their own clocks, within the rules' leeway: a later save can
        // sort a little below a card already held.
        const { bound, inclusive } = lookBack(
          { bound: from, inclusive: fromInclusive },
          HOSTED_LOOK_BACK_SECONDS,
        );
        // The first snapshot of a subscription is its whole first answer, at once.
        let first = true;
        return onSnapshot(
          query(source, where('mod', inclusive ? '>=' : '>', bound)),
          (snapshot) => {
            const records = changeRecordsOf(snapshot);
            const info: BatchInfo = first
              ? { initial: true, caughtUp: true, total: records.length }
              : { initial: false, caughtUp: true };
            first = false;
            onRecords(records, info);
          },
          onFailure,
        );
      },
      options,
      onBatch,
      (error) => onError(backendErrorFrom(error)),
      LISTEN_RETRY,
    );
  }

  async getDocument(
    collectionName: CollectionName,
    id: string,
  ): Promise<Record<string, unknown> | null> {
    this.startSignIn();
    try {
      return cloudDocumentOf(await getDoc(doc(this.db, collectionName, id)));
    } catch (error) {
      throw backendErrorFrom(error);
    }
  }

  async setDocument(
    collectionName: CollectionName,
    id: string,
    data: Record<string, unknown>,
  ): Promise<void> {
    this.startSignIn();
    try {
      await setDoc(doc(this.db, collectionName, id), storedFieldsOf(data));
    } catch (error) {
      throw writeErrorFrom(error, this.adminSignedIn());
    }
  }

  async addDocument(
    collectionName: CollectionName,
    data: Record<string, unknown>,
  ): Promise<string> {
    this.startSignIn();
    try {
      const created = await addDoc(collection(this.db, collectionName), storedFieldsOf(data));
      return created.id;
    } catch (error) {
      throw writeErrorFrom(error, this.adminSignedIn());
    }
  }

  async upload(objectPath: string, base64: string, contentType: string): Promise<void> {
    try {
      // Objects are replaced in place, so caches must ask again before reusing a copy.
      await uploadString(ref(this.storage, objectPath), base64, 'base64', {
        contentType,
        cacheControl: 'no-cache',
      });
    } catch (error) {
      throw writeErrorFrom(error, this.adminSignedIn());
    }
  }

  /** Ends the SDK's connections; the instance is unusable afterwards. */
  async close(): Promise<void> {
    await deleteApp(this.app);
  }

  private adminSignedIn(): boolean {
    const user = this.auth.currentUser;
    return user !== null && !user.isAnonymous;
  }

  /** Data operations sign in anonymously in the background when no user is held. */
  private startSignIn(): void {
    if (this.auth.currentUser) return;
    this.signInAnonymously().catch(() => {
      // The next data operation tries again; the start-up sign-in reports its own failure.
    });
  }

  private async endAdminLogin(): Promise<void> {
    this.account = undefined;
    if (this.adminSignedIn()) await signOut(this.auth);
    if (!this.loginInMemory) return;
    this.loginInMemory = false;
    try {
      // The anonymous sign-in is kept between runs again.
      await setPersistence(this.auth, this.persistence);
    } catch {
      // Without that store (a private window, say) it lasts as long as the page.
    }
  }
}
