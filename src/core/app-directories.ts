/** The application's folders, all under one data root. */
export interface AppDirectories {
  readonly root: string;
  /** The database file and product photos. */
  readonly documents: string;
  /** Secure store, automatic backups. */
  readonly support: string;
  /** Scratch files; SQLite's temporary files. */
  readonly temporary: string;
}
