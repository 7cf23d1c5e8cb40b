import { bindable } from '../../core/root-providers.js';
import type { Category } from '../entities/category.js';

/** Product categories; disabled rather than deleted. Reads see live rows only. `...Sync` twins as elsewhere. */
export interface CategoryRepository {
  getAll(): Promise<Category[]>;
  findById(id: string): Promise<Category | null>;
  /** Exact match, case included, whatever the status. */
  findByName(name: string): Promise<Category | null>;
  create(category: Category): Promise<void>;
  /** Writes name and status. */
  update(category: Category): Promise<void>;

  getAllSync(): Category[];
  findByIdSync(id: string): Category | null;
  findByNameSync(name: string): Category | null;
  createSync(category: Category): void;
  updateSync(category: Category): void;
}

export const categoryRepositoryProvider = bindable<CategoryRepository>('categoryRepositoryProvider');
