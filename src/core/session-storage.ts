/*
 * Keeps one user id under a fixed key in whatever SecureStore it is given. It holds no copy of its
 * own, so reads, writes and clears go straight to the store and its failures reach the caller.
 */
import type { SecureStore } from './secure-store.js';

/**
 * Changing this text would leave ids already stored under the old key unread.
 */
export const sessionUserIdKey = 'ruvopos.session.userId';

/** Where the signed-in user's id survives a restart. */
export interface SessionStorage {
  readUserId(): Promise<string | null>;
  writeUserId(userId: string): Promise<void>;
  clearUserId(): Promise<void>;
}

class NativeSessionStorage implements SessionStorage {
  constructor(private readonly store: SecureStore) {}

  readUserId(): Promise<string | null> {
    return this.store.read(sessionUserIdKey);
  }
  writeUserId(userId: string): Promise<void> {
    return this.store.write(sessionUserIdKey, userId);
  }
  clearUserId(): Promise<void> {
    return this.store.delete(sessionUserIdKey);
  }
}

export function createSessionStorage(store: SecureStore): SessionStorage {
  return new NativeSessionStorage(store);
}
