/*
 * Stores and looks up product categories, turning table rows into entities on the way out. The
 * promise methods wait for the open database and hand over to synchronous twins, whose writes run
 * in a transaction that joins the caller's. Both writes carry a stamp of time, revision and
 * device.
 */
import { Category } from '../../domain/entities/category.js';
import type { CategoryRepository } from '../../domain/repositories/category-repository.js';
import type { CategoriesDao } from '../local/daos/categories-dao.js';
import { Categories, CategoriesCompanion, type Category as CategoryRow } from '../local/tables/categories-table.js';
import { insertStamps, StampingRepository, updateStamps, type RepositoryDeps } from './repository-support.js';

export class CategoryRepositoryImpl extends StampingRepository implements CategoryRepository {
  readonly #dao: CategoriesDao;

  constructor(deps: RepositoryDeps) {
    super(deps);
    this.#dao = deps.db.categoriesDao;
  }

  getAll(): Promise<Category[]> {
    return this.whenOpen(() => this.getAllSync());
  }
  findById(id: string): Promise<Category | null> {
    return this.whenOpen(() => this.findByIdSync(id));
  }
  findByName(name: string): Promise<Category | null> {
    return this.whenOpen(() => this.findByNameSync(name));
  }
  create(category: Category): Promise<void> {
    return this.whenOpen(() => this.createSync(category));
  }
  update(category: Category): Promise<void> {
    return this.whenOpen(() => this.updateSync(category));
  }

  getAllSync(): Category[] {
    return this.#dao.getAll().map(toCategory);
  }

  findByIdSync(id: string): Category | null {
    const row = this.#dao.findById(id);
    return row === null ? null : toCategory(row);
  }

  findByNameSync(name: string): Category | null {
    const row = this.#dao.findByName(name);
    return row === null ? null : toCategory(row);
  }

  /**
   * An empty `category.id` is replaced by a generated one. Nothing is returned, so a caller that
   * needs the id afterwards has to choose it beforehand.
   */
  createSync(category: Category): void {
    const id = this.idFor(category.id);
    this.stamped((stamp) => {
      this.#dao.insertCategory(
        CategoriesCompanion.insert({ id, ...insertStamps(stamp), name: category.name, status: category.status }),
      );
    });
  }

  /** Disabling or enabling a category is such an update. */
  updateSync(category: Category): void {
    // `Categories` names the table whose stored stamp is read, so it must be the table written
    // below. If the row says 10:05 because another device's clock runs ahead and this one reads
    // 10:00, the new time still falls after 10:05.
    this.stampedRow(Categories, category.id, (stamp) => {
      this.#dao.updateCategory(
        category.id,
        new CategoriesCompanion({ name: category.name, status: category.status, ...updateStamps(stamp) }),
      );
    });
  }
}

/**
 * The stamp columns stay behind: an entity read here tells nothing of its row's revision or age.
 */
function toCategory(row: CategoryRow): Category {
  return new Category({ id: row.id, name: row.name, status: row.status });
}
