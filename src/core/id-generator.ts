import { randomUUID } from 'node:crypto';

export interface IdGenerator {
  newId(): string;
}

/** Random version 4 UUIDs in lower case from the secure random source. */
export class UuidIdGenerator implements IdGenerator {
  newId(): string {
    return randomUUID();
  }
}
