/**
 * A counter the triggers raise on every change of what the product lists match on (a product added, renamed,
 * switched on or off, deleted), whoever writes it. Stock moves do not raise it: a sale changes stock, not names, and
 * must not make the next search read the whole catalog again.
 */
export const CATALOG_VERSION_TABLE = 'local_catalog_version';

const RAISE = `UPDATE ${CATALOG_VERSION_TABLE} SET version = version + 1 WHERE id = 1;`;

export const CATALOG_VERSION_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${CATALOG_VERSION_TABLE} (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`,
  `INSERT OR IGNORE INTO ${CATALOG_VERSION_TABLE} (id, version) VALUES (1, 0)`,
  `CREATE TRIGGER IF NOT EXISTS catalog_version_insert AFTER INSERT ON products BEGIN ${RAISE} END`,
  // A sync batch writes every column of a row it brings: only a real change of these counts.
  `CREATE TRIGGER IF NOT EXISTS catalog_version_update AFTER UPDATE OF name, status, deleted_at ON products
    WHEN OLD.name IS NOT NEW.name OR OLD.status IS NOT NEW.status OR OLD.deleted_at IS NOT NEW.deleted_at
    BEGIN ${RAISE} END`,
  `CREATE TRIGGER IF NOT EXISTS catalog_version_delete AFTER DELETE ON products BEGIN ${RAISE} END`,
];

export const CATALOG_VERSION_QUERY = `SELECT version FROM ${CATALOG_VERSION_TABLE} WHERE id = 1`;
