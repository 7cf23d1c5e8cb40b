import type { User } from '../domain/entities/user.js';

/** What the screens may see of a user: never the password hash. */
export interface UserView {
  id: string;
  name: string;
  username: string;
  email: string | null;
  phone: string | null;
  role: 'admin' | 'manager' | 'cashier';
  status: string;
}

export function toUserView(user: User): UserView {
  return {
    id: user.id,
    name: user.name,
    username: user.username,
    email: user.email,
    phone: user.phone,
    role: user.role.name,
    status: user.status,
  };
}
