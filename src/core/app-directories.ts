import path from 'node:path';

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

/** Product photos picked on this device, in the documents folder. */
export function productPhotosFolder(directories: AppDirectories): string {
  return path.join(directories.documents, 'product_images');
}

/** Photos restored from backups, named by their SHA-256 digest, in the support folder. */
export function restoredPhotosFolder(directories: AppDirectories): string {
  return path.join(directories.support, 'restored-images');
}

/** The only folders whose photos go into a backup. */
export function archivePhotoFolders(directories: AppDirectories): string[] {
  return [productPhotosFolder(directories), restoredPhotosFolder(directories)];
}
