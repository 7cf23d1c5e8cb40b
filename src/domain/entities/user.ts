/*
 * Holds one staff account as a frozen value. The constructor turns a left-out e-mail or phone into
 * null, and copyWith builds a changed account through it. Equality and hash are inherited and
 * cover every field, but the text form is overridden here to show fewer.
 */
import { EntityValue, pick, type FieldValue } from './entity-value.js';
import type { UserRole } from './user-role.js';

export interface UserFields {
  id: string;
  role: UserRole;
  name: string;
  username: string;
  email?: string | null;
  passwordHash: string;
  phone?: string | null;
  status: string;
}

/** One account of the shop's staff. */
export class User extends EntityValue {
  readonly id: string;
  /**
   * Compared by identity in equals, which works because UserRole has a private constructor and a
   * fixed set of instances.
   */
  readonly role: UserRole;
  readonly name: string;
  readonly username: string;
  readonly email: string | null;
  readonly passwordHash: string;
  readonly phone: string | null;
  /** "active", "disabled", or whatever text the store holds. */
  readonly status: string;

  constructor(f: UserFields) {
    super();
    this.id = f.id;
    this.role = f.role;
    this.name = f.name;
    this.username = f.username;
    this.email = f.email ?? null;
    this.passwordHash = f.passwordHash;
    this.phone = f.phone ?? null;
    this.status = f.status;
    Object.freeze(this);
  }

  get isActive(): boolean {
    // Exact match, so "Active" or an unknown status gives false.
    return this.status === 'active';
  }

  copyWith(c: Partial<UserFields>): User {
    return new User({
      id: pick(c.id, this.id),
      role: pick(c.role, this.role),
      name: pick(c.name, this.name),
      username: pick(c.username, this.username),
      email: pick(c.email, this.email),
      passwordHash: pick(c.passwordHash, this.passwordHash),
      phone: pick(c.phone, this.phone),
      status: pick(c.status, this.status),
    });
  }

  protected get typeName(): string {
    return 'User';
  }

  /**
   * Carries the real password hash and contact details, because equality and hashCode need them.
   * The inherited toString would print the whole list, so the override below has to stay.
   */
  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['id', this.id],
      ['role', this.role],
      ['name', this.name],
      ['username', this.username],
      ['email', this.email],
      ['passwordHash', this.passwordHash],
      ['phone', this.phone],
      ['status', this.status],
    ];
  }

  /** Personal details stay out of logs and the hash never appears. */
  override toString(): string {
    // name, email and phone are left out altogether. The role prints through its own toString, as
    // in "UserRole.cashier".
    return `User(id: ${this.id}, role: ${this.role}, username: ${this.username}, passwordHash: [REDACTED], status: ${this.status})`;
  }
}
