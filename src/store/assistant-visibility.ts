// Helpers of AI-assistant visibility that the store applies to its rows and reads, and the column step that
// adds a column to a table that shipped without it.
import type Database from 'better-sqlite3';
import type { RecordingMetadata } from '../shared/recording.js';
import type { AppSettings } from '../shared/settings.js';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Adds `column` with `definition` when the table lacks it; answers whether it did. Table and column names go
 * into SQL text, so they must be plain identifiers (callers pass constants).
 */
export function ensureColumn(
  db: Database.Database,
  table: string,
  column: string,
  definition: string,
): boolean {
  if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column))
    throw new Error(`Invalid identifier: ${table}.${column}`);
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  if (columns.some((c) => c.name === column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

/** A boolean on the record wins; otherwise visible only when the user asked for new recordings to be. */
export function initialAssistantVisibility(
  record: Pick<RecordingMetadata, 'assistantVisible'>,
  settings: Pick<AppSettings, 'assistantVisibleByDefault'>,
): boolean {
  if (typeof record.assistantVisible === 'boolean') return record.assistantVisible;
  return settings.assistantVisibleByDefault === true;
}

/** A missing flag counts as hidden. */
export function isAssistantVisible(record: Pick<RecordingMetadata, 'assistantVisible'>): boolean {
  return record.assistantVisible === true;
}

export function assistantVisibleOnly<T extends Pick<RecordingMetadata, 'assistantVisible'>>(
  records: readonly T[],
): T[] {
  return records.filter(isAssistantVisible);
}
