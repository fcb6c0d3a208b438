// The transcript index's two writes, each one transaction: a recording's turns put in place of its old ones, and
// a recording taken out. Shared by the index's write thread and by the index itself when the thread cannot run.
import type Database from 'better-sqlite3';
import { SLOT_SHIFT } from './transcript-search.js';

/** One speaker turn as the index stores it (and the assistant endpoint serves it). */
export interface TranscriptTurn {
  speaker: string;
  is_local: boolean;
  start_ms: number;
  end_ms: number;
  text: string;
}

const SLOT_SHIFT_BIG = BigInt(SLOT_SHIFT);
const MAX_TURNS = 2 ** SLOT_SHIFT;

export interface IndexWrites {
  /** Puts `turns` (at most a slot's worth) in place of the recording's rows; answers how many were kept. */
  replace(id: string, mtimeMs: number, turns: readonly TranscriptTurn[], indexedAt: string): number;
  /** Takes the recording's rows, slot and state out; true when it had any state. */
  remove(id: string): boolean;
}

export function indexWrites(db: Database.Database): IndexWrites {
  const statements = {
    stateOf: db.prepare<[string], { source_mtime_ms: number; turns: number }>(
      'SELECT source_mtime_ms, turns FROM transcript_index_state WHERE recording_id = ?',
    ),
    slotOf: db.prepare<[string], { slot: number }>(
      'SELECT slot FROM transcript_index_slots WHERE recording_id = ?',
    ),
    // Every write takes a new highest slot, so its rows append to the index as FTS5 writes best.
    newSlot: db.prepare<[string], { slot: number }>(
      `INSERT INTO transcript_index_slots (recording_id, slot)
       VALUES (?, (SELECT coalesce(max(slot), 0) + 1 FROM transcript_index_slots))
       ON CONFLICT (recording_id) DO UPDATE SET slot = excluded.slot
       RETURNING slot`,
    ),
    deleteRowid: db.prepare<[bigint]>('DELETE FROM transcript_turns_fts WHERE rowid = ?'),
    deleteByRecording: db.prepare<[string]>('DELETE FROM transcript_turns_fts WHERE recording_id = ?'),
    deleteSlot: db.prepare<[string]>('DELETE FROM transcript_index_slots WHERE recording_id = ?'),
    deleteState: db.prepare<[string]>('DELETE FROM transcript_index_state WHERE recording_id = ?'),
    insertTurn: db.prepare<[bigint, string, number, number, number, string, string]>(
      `INSERT INTO transcript_turns_fts (rowid, recording_id, turn_index, start_ms, end_ms, speaker, text)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    saveState: db.prepare<[string, number, number, string]>(
      `INSERT INTO transcript_index_state (recording_id, source_mtime_ms, turns, indexed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (recording_id) DO UPDATE SET
         source_mtime_ms = excluded.source_mtime_ms, turns = excluded.turns, indexed_at = excluded.indexed_at`,
    ),
  };

  /** Deletes a recording's rows, keeping its slot; true when it had any state. */
  const dropRows = (id: string): boolean => {
    const state = statements.stateOf.get(id);
    const slot = statements.slotOf.get(id)?.slot;
    if (slot === undefined) {
      // Rows written without a slot: the slow delete, once.
      if (state) statements.deleteByRecording.run(id);
      return state !== undefined;
    }
    const base = BigInt(slot) << SLOT_SHIFT_BIG;
    for (let i = 0n; i < BigInt(state?.turns ?? 0); i += 1n) statements.deleteRowid.run(base + i);
    return state !== undefined;
  };
  const replace = db.transaction(
    (id: string, mtimeMs: number, turns: readonly TranscriptTurn[], indexedAt: string): number => {
      dropRows(id);
      const slot = statements.newSlot.get(id)!.slot;
      const base = BigInt(slot) << SLOT_SHIFT_BIG;
      const kept = turns.slice(0, MAX_TURNS);
      kept.forEach((turn, position) => {
        statements.insertTurn.run(
          base + BigInt(position),
          id,
          position,
          turn.start_ms,
          turn.end_ms,
          turn.speaker,
          turn.text,
        );
      });
      statements.saveState.run(id, mtimeMs, kept.length, indexedAt);
      return kept.length;
    },
  );
  const remove = db.transaction((id: string): boolean => {
    const dropped = dropRows(id);
    statements.deleteSlot.run(id);
    statements.deleteState.run(id);
    return dropped;
  });
  return { replace: (...args) => replace(...args), remove: (id) => remove(id) };
}
