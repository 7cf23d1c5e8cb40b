/**
 * Google sign-in for Drive backups: an account of the shop owner's, authorised for the app-data folder of its
 * Drive only. The platform layer keeps the account's long-lived grant in the secure store and never shows it.
 */
import { bindable } from '../../core/root-providers.js';

/** A signed-in account with an access token good for a while. */
export interface GoogleAccount {
  readonly email: string;
  readonly accessToken: string;
}

export interface InteractiveSignIn {
  /** Called once with the address of Google's consent page, which the screens open in the browser. */
  open(url: string): void;
  /** Aborting ends the wait for the user (cancelled). */
  signal?: AbortSignal;
}

/** The account the user just chose: its lasting grant is kept for silent sign-in only once `keep` is called. */
export interface ChosenGoogleAccount extends GoogleAccount {
  /** Stores the grant, so silent sign-in finds this account from now on. */
  keep(): Promise<void>;
  /** Lets the grant go: nothing is stored, and Google is asked to revoke it; a Google that does not answer is no error. */
  discard(): Promise<void>;
}

export const googleSignInNotSetUp = 'Google Drive backup is not set up in this build.';

export interface GoogleSignIn {
  /** False when this build has no Google client: nothing can be signed in. */
  readonly isSetUp: boolean;
  /** The stored account with a fresh access token; null when none is stored or Google no longer honours it. */
  silentSignIn(): Promise<GoogleAccount | null>;
  /** Asks the user to choose an account and allow the app-data folder; stores nothing until the answer is kept. */
  signIn(options: InteractiveSignIn): Promise<ChosenGoogleAccount>;
  /** Revokes the application's access and forgets the account. */
  disconnect(): Promise<void>;
}

export const googleSignInProvider = bindable<GoogleSignIn>('googleSignInProvider');

/** A Drive v3 file as the backup service reads it. */
export interface DriveFile {
  readonly id?: string;
  readonly name?: string;
  readonly modifiedTime?: string;
  /** Decimal text, as Drive gives it. */
  readonly size?: string;
  readonly appProperties?: Readonly<Record<string, string>>;
}

export interface DriveListQuery {
  readonly q: string;
  readonly orderBy?: string;
  readonly fields: string;
}

/** The five Drive v3 calls of the backup service, all in the app-data folder, under one access token. */
export interface DriveFiles {
  /** The first page only. */
  list(query: DriveListQuery): Promise<DriveFile[]>;
  create(metadata: { name: string; appProperties?: Record<string, string> }, bytes: Uint8Array): Promise<DriveFile>;
  /** Replaces the content only. */
  updateContent(id: string, bytes: Uint8Array): Promise<void>;
  download(id: string): Promise<Uint8Array>;
  delete(id: string): Promise<void>;
  /** Drops the connections this client opened. */
  close(): void;
}

export type DriveFilesFactory = (accessToken: string) => DriveFiles;

export const driveFilesFactoryProvider = bindable<DriveFilesFactory>('driveFilesFactoryProvider');
