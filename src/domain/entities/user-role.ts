/** A bad argument given by the caller, such as a role id outside the fixed table. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** What a user may do. Each role is bound to the fixed id of its row in the roles table. */
export class UserRole {
  static readonly admin = new UserRole('admin', '00000000-0000-4000-8000-000000000001');
  static readonly manager = new UserRole('manager', '00000000-0000-4000-8000-000000000002');
  static readonly cashier = new UserRole('cashier', '00000000-0000-4000-8000-000000000003');

  /** In declaration order. */
  static readonly values: readonly UserRole[] = Object.freeze([UserRole.admin, UserRole.manager, UserRole.cashier]);

  private constructor(
    readonly name: 'admin' | 'manager' | 'cashier',
    readonly roleId: string,
  ) {
    Object.freeze(this);
  }

  get index(): number {
    return UserRole.values.indexOf(this);
  }

  /** The role whose id equals the text exactly (case and spacing included). */
  static fromRoleId(roleId: string): UserRole {
    const role = UserRole.values.find((r) => r.roleId === roleId);
    if (!role) throw new ArgumentError(`Unknown roleId: ${roleId}`);
    return role;
  }

  toString(): string {
    return `UserRole.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
