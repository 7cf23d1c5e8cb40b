/*
 * Keeps category names unique and non-blank in front of the repository. Creating and renaming trim
 * the name, refuse a blank one and look for another holder before writing; switching on or off
 * touches only the status. Refusals come back as a `Failure` carrying one of the messages below,
 * while errors thrown by the repository pass through to the caller.
 */
import type { IdGenerator } from '../../core/id-generator.js';
import { provider } from '../../core/providers.js';
import { Failure, OK, Ok, type Result } from '../../core/result.js';
import { idGeneratorProvider } from '../../core/root-providers.js';
import { Category } from '../entities/category.js';
import { categoryRepositoryProvider, type CategoryRepository } from '../repositories/category-repository.js';

export const categoryMessages = {
  nameRequired: 'Enter a category name.',
  duplicateName: 'A category with that name already exists.',
  notFound: 'Category not found.',
} as const;

/** The shop's categories: listed, created, renamed, switched on and off; never deleted. */
export class CategoryService {
  constructor(
    private readonly categories: CategoryRepository,
    private readonly idGenerator: IdGenerator,
  ) {}

  /** Active and disabled alike. */
  getAll(): Promise<Category[]> {
    return this.categories.getAll();
  }

  /**
   * The trimmed text is what gets compared and stored, so " Drinks " is refused when "Drinks"
   * exists.
   */
  async create(name: string): Promise<Result<Category>> {
    const trimmed = name.trim();
    if (trimmed === '') return new Failure(categoryMessages.nameRequired);
    // Exact match, whatever the other category's status: a disabled "Drinks" still holds the name.
    if ((await this.categories.findByName(trimmed)) !== null) return new Failure(categoryMessages.duplicateName);
    const category = new Category({ id: this.idGenerator.newId(), name: trimmed, status: 'active' });
    await this.categories.create(category);
    return new Ok(category);
  }

  /**
   * The blank check comes before the lookup, so a blank name with an unknown id reports the
   * missing name.
   */
  async update(id: string, name: string): Promise<Result<Category>> {
    const trimmed = name.trim();
    if (trimmed === '') return new Failure(categoryMessages.nameRequired);
    const stored = await this.categories.findById(id);
    if (stored === null) return new Failure(categoryMessages.notFound);
    const sameName = await this.categories.findByName(trimmed);
    // The match may be this category itself: saving "Drinks" unchanged passes and is written
    // again.
    if (sameName !== null && sameName.id !== id) return new Failure(categoryMessages.duplicateName);
    const renamed = stored.copyWith({ name: trimmed });
    await this.categories.update(renamed);
    return new Ok(renamed);
  }

  /**
   * No name check is needed here, because a disabled category keeps its name reserved. Setting the
   * status it already has still writes.
   */
  async setActive(id: string, active: boolean): Promise<Result<void>> {
    const stored = await this.categories.findById(id);
    if (stored === null) return new Failure(categoryMessages.notFound);
    await this.categories.update(stored.copyWith({ status: active ? 'active' : 'disabled' }));
    return OK;
  }
}

export const categoryServiceProvider = provider<CategoryService>(
  (ref) => new CategoryService(ref.watch(categoryRepositoryProvider), ref.watch(idGeneratorProvider)),
  { name: 'categoryServiceProvider' },
);
