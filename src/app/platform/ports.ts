import { InjectionToken } from '@angular/core';

import { BrowserNetwork } from './web/browser-network';

/**
 * What the app needs from its container. Adapters live in `native/` (Capacitor) and `web/`
 * (desktop browser and the web phone container); they are chosen once, in `app.config.ts`,
 * from what the container reports.
 */

export type ContainerKind = 'native' | 'phone' | 'desktop';

export interface AppContainer {
  readonly kind: ContainerKind;
  /** Resolves once the platform has signalled that it is ready. */
  ready(): Promise<void>;
  /** True when the phone's device services (database, files, media player, camera, push) exist. */
  hasDeviceServices(): boolean;
}

// --- SQL -------------------------------------------------------------------------------------

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** An open database. Statements run one at a time, strictly in the order they were issued. */
export interface SqlDatabase {
  /** Runs one statement and gives its result rows (none for statements without results). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order as one transaction: all of them take effect or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs one statement once for each row of values, all as one transaction, and gives how many
   * table rows each run changed (an upsert whose update condition fails changes none).
   */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<number[]>;
}

export interface SqlPort {
  /** Opens (creating when absent) the named database in the platform's default place. */
  open(name: string): Promise<SqlDatabase>;
}

// --- Files -----------------------------------------------------------------------------------

export interface FilesPort {
  /** The application's cache directory: a local address beginning with "file:///" and ending in "/". */
  cacheDirectory(): string;
  exists(localAddress: string): Promise<boolean>;
  /** Writes the whole file, replacing any earlier one; a reader never finds it half written. */
  write(localAddress: string, data: ArrayBuffer): Promise<void>;
  remove(localAddress: string): Promise<void>;
  /** An address that image and audio elements can load for a local file. */
  displayUrl(localAddress: string): Promise<string>;
  /** Gives back what `displayUrl` handed out once nothing shows it any more. */
  releaseDisplayUrl(url: string): void;
}

// --- HTTP ------------------------------------------------------------------------------------

export interface HttpGetOptions {
  /** The attempt fails when it has not completed by then. */
  timeoutMs?: number;
  /** The attempt fails when no byte (headers or body) has arrived for this long. */
  stallMs?: number;
}

export interface HttpPort {
  /** GET with the body as bytes; an error status fails. */
  getBinary(url: string, options?: HttpGetOptions): Promise<ArrayBuffer>;
  /** GET of a text (an asset such as a schema script). */
  getText(url: string): Promise<string>;
  /** GET whose body is read as a data URL with the response's content type. */
  getDataUrl(url: string): Promise<string>;
}

// --- Network status ------------------------------------------------------------------------

export interface NetworkPort {
  /** Calls `handler` whenever the device comes back online; gives back a function that stops it. */
  onOnline(handler: () => void): () => void;
}

// --- Media player ----------------------------------------------------------------------------

/** Status code the native player reports when playback has stopped. */
export const MEDIA_STOPPED = 4;

export interface MediaPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  setVolume(volume: number): void;
  /** Seconds; negative while still unknown. */
  getDuration(): number;
  /** Seconds, answered asynchronously. */
  getCurrentPosition(): Promise<number>;
  seekTo(milliseconds: number): void;
  /** Playback speed (1 as recorded); absent where the player cannot change it. */
  setRate?(rate: number): void;
}

export interface MediaPlayerPort {
  /** A player for a local file path (a local address with "file:///" turned into "/"). */
  create(path: string, onStatus: (code: number) => void): MediaPlayer;
}

// --- Camera ----------------------------------------------------------------------------------

export type PhotoSource = 'camera' | 'library';

export interface CameraPort {
  /** A picture as base64 JPEG data (no data-URL prefix); fails when the user backs out. */
  getPicture(source: PhotoSource): Promise<string>;
}

/** The file chosen as a picture is no image; its message is meant for the user. */
export class NotAPictureError extends Error {
  constructor(message = 'The chosen file is not an image. Choose a photograph.') {
    super(message);
    this.name = 'NotAPictureError';
  }
}

// --- Push messaging --------------------------------------------------------------------------

export interface PushNotice {
  data: unknown;
  /** True when the user opened the app by tapping the notification. */
  tapped: boolean;
}

export interface PushPort {
  hasPermission(): Promise<boolean>;
  /** Requests the device's registration token; the app makes no use of it. */
  register(): Promise<void>;
  onNotification(handler: (notice: PushNotice) => void): void;
  onTokenRefresh(handler: () => void): void;
  subscribeToTopic(topic: string): Promise<void>;
}

// --- Keyboard and splash ---------------------------------------------------------------------

export interface KeyboardPort {
  hide(): void;
}

export interface SplashPort {
  /** Shows the launch animation while the app starts. */
  show(): void;
  /** Ends it once the start-up tasks have completed. */
  hide(): void;
}

export const APP_CONTAINER = new InjectionToken<AppContainer>('APP_CONTAINER');
export const SQL = new InjectionToken<SqlPort>('SQL');
export const FILES = new InjectionToken<FilesPort>('FILES');
export const HTTP = new InjectionToken<HttpPort>('HTTP');
/** The browser's own online event serves every container: a native web view fires it too. */
export const NETWORK = new InjectionToken<NetworkPort>('NETWORK', {
  providedIn: 'root',
  factory: () => new BrowserNetwork(),
});
export const MEDIA_PLAYER = new InjectionToken<MediaPlayerPort>('MEDIA_PLAYER');
export const CAMERA = new InjectionToken<CameraPort>('CAMERA');
export const PUSH = new InjectionToken<PushPort>('PUSH');
export const KEYBOARD = new InjectionToken<KeyboardPort>('KEYBOARD');
