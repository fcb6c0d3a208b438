/*
 * Checks the pruning functions on small hand-built lists, comparing by content when something is
 * dropped and by identity when the input must come back untouched. The shared participants differ
 * in id prefix and `is_local`, which the filters decide on, and `said` builds the matching
 * segments.
 */
import { describe, expect, it } from 'vitest';
import {
  pruneOrphanSyntheticParticipants,
  pruneOrphanWindowTitleParticipants,
  pruneOrphanWindowTitleSegments,
} from './diarization-participants.js';

const me = { azure_ad_id: 'me', display_name: 'Me', is_local: true };
const title = { azure_ad_id: 'window-title:ann-smith', display_name: 'Ann Smith', is_local: false };
/**
 * Counts as a real remote for window-title pruning, since its id is text without that prefix, yet
 * it is synthetic for the pruning that looks at segments.
 */
const unknown = { azure_ad_id: 'unknown-remote:1', display_name: 'Unknown remote 1', is_local: false };
const said = (id: string) => ({ speaker: { azure_ad_id: id }, start_time_ms: 0, end_time_ms: 1 });

describe('window-title pruning', () => {
  it('keeps a true one-to-one call whole', () => {
    const people = [me, title];
    const segments = [said('me'), said(title.azure_ad_id)];
    expect(pruneOrphanWindowTitleParticipants(people)).toBe(people);
    expect(pruneOrphanWindowTitleSegments(segments, people)).toBe(segments);
  });

  it('drops the window-title stand-in and its segments once a real remote is known', () => {
    const people = [me, title, unknown];
    expect(pruneOrphanWindowTitleParticipants(people)).toEqual([me, unknown]);
    // The empty segment has no speaker id, so it matches no window title and stays.
    expect(
      pruneOrphanWindowTitleSegments([said(title.azure_ad_id), said('unknown-remote:1'), {}], people),
    ).toEqual([said('unknown-remote:1'), {}]);
  });
});

describe('pruneOrphanSyntheticParticipants', () => {
  it('drops silent synthetic voices and keeps silent real attendees', () => {
    const room = { azure_ad_id: 'local-room:2', display_name: 'Local 2', is_local: true };
    const attendee = { azure_ad_id: 'aad-1', display_name: 'Quiet Person', is_local: false };
    // `me` and `attendee` are just as silent as `room`, but their ids carry no synthetic prefix.
    expect(
      pruneOrphanSyntheticParticipants([me, room, unknown, attendee], [said('unknown-remote:1')]),
    ).toEqual([me, unknown, attendee]);
  });

  it.each([
    ['participants not a list', null, []],
    ['segments not a list', [unknown], 'nope'],
  ])('passes through when %s', (_name, participants, segments) => {
    expect(pruneOrphanSyntheticParticipants(participants, segments)).toBe(participants);
    expect(pruneOrphanWindowTitleSegments(segments, participants)).toBe(segments);
  });
});
