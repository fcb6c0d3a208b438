// Change proposals in meeting chat answers: the block format the model is asked to write, cutting blocks out of
// an answer, checking each against the meeting, and the one-line descriptions later turns see. Model output is
// outside input: a block only ever becomes a card, and nothing here touches the recording.
import { randomUUID } from 'node:crypto';
import type { ChatProposal, ChatTool } from '../shared/chat.js';
import { TERM_KINDS } from '../shared/corrections.js';
import { countMatches } from '../library/corrections.js';
import type { ChatContext, ChatRow } from '../library/recording-reader.js';

/**
 * The body is matched lazily, so two blocks in one answer stay two matches instead of running from
 * the first opening tag to the last closing one. An opening tag that is never closed does not
 * match and stays in the text. The g flag makes replace visit every block, but it also makes exec
 * and test remember their position between calls.
 */
export const BLOCK = /<change>\s*([\s\S]*?)\s*<\/change>/gi;

/**
 * Only tool is known to be text; every other field must be read through a type check.
 */
export type RawProposal = Record<string, unknown> & { tool: string };

export interface ProposalCheckContext {
  speakers: string[];
  localSpeaker: string | null;
  countMatches(find: string): number;
  rows: ChatRow[];
}

/**
 * A refusal carries a reason written for the user, because checkProposals copies it into the
 * card's note.
 */
export type ProposalCheck =
  { ok: true; tool: ChatTool; args: ChatProposal['args'] } | { ok: false; reason: string };

const CANNOT = 'The model suggested a change Selvane cannot make.';

/** A field read loosely: anything but text is empty, and white space is collapsed. */
const field = (raw: RawProposal, key: string): string =>
  typeof raw[key] === 'string' ? raw[key].replace(/\s+/g, ' ').trim() : '';

const quoteList = (names: readonly string[]): string => names.map((n) => `"${n}"`).join(', ');

export function proposalInstructions(participants: readonly string[], localSpeaker: string | null): string {
  // A null local speaker equals no participant, so everyone is then listed as renamable.
  const renamable = participants.filter((p) => p !== localSpeaker);
  const lines = [
    'You may also propose corrections to this meeting’s record. The user sees each proposal as a card and decides; nothing changes until the user applies it.',
    'To propose a change, write a block like one of the following on its own line, with exact JSON:',
    '<change>{"tool":"rename_speaker","speaker":"<speaker label exactly as listed below>","name":"<correct name>"}</change>',
    '<change>{"tool":"replace_text","find":"<words exactly as written in the transcript>","replace":"<correct words>","remember":false,"kind":"<person|place|organisation|product|jargon>"}</change>',
    '<change>{"tool":"edit_line","at":"<mm:ss of the line, as in the transcript>","text":"<the whole line, corrected>"}</change>',
    '<change>{"tool":"change_speaker","at":"<mm:ss of the line>","speaker":"<who actually said it, exactly as listed below>"}</change>',
    'Use edit_line when a whole line was misheard, and change_speaker when a line was said by someone else.',
    'replace_text corrects every occurrence in this meeting. Set "remember" to true only when the user asks for the correction to apply to future meetings too. "kind" says what the corrected words are: a person’s name, a place, an organisation, a product, or "jargon" for any other term.',
    renamable.length > 0
      ? `Speakers you can rename: ${quoteList(renamable)}.`
      : 'There are no other speakers to rename.',
    `Speakers a line can be given to with change_speaker: ${quoteList(participants)}${
      localSpeaker !== null ? ` ("${localSpeaker}" is the person asking)` : ''
    }.`,
    'When the user gives a name or a correction, propose it at once, one block per change, and say in one short sentence what you have proposed. Never say that a change has been made: the user applies it. When it is unclear which speaker or words are meant, ask instead of guessing.',
    'A rename sets a person’s name and nothing else. When a speaker already has the name the user gives, say so and propose nothing.',
  ];
  return lines.join('\n');
}

/**
 * Trailing blanks go first so that a line holding only spaces counts as empty in the next step:
 * 'a\n  \n\nb' becomes 'a\n\n\nb' and then 'a\n\nb'. In the other order the spaces would break up
 * the run of line breaks.
 */
export function tidy(text: string): string {
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The replace callback does two jobs in one pass: it collects each block in the order written and
 * returns '' to remove it from the prose.
 */
export function extractProposals(answer: string): { visible: string; proposals: RawProposal[] } {
  const proposals: RawProposal[] = [];
  const stripped = answer.replace(BLOCK, (_block, body: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
    // typeof reports 'object' for null and for arrays too, so both need their own test before tool
    // is read.
    const usable =
      parsed !== null &&
      typeof parsed === 'object' &&
      !Array.isArray(parsed) &&
      typeof (parsed as Record<string, unknown>).tool === 'string';
    // An unreadable block is kept under a tool name validateProposal does not know, so it ends as
    // an invalid card instead of vanishing silently.
    proposals.push(usable ? (parsed as RawProposal) : { tool: 'unreadable' });
    return '';
  });
  return { visible: tidy(stripped), proposals };
}

export function findRow(
  context: ProposalCheckContext,
  rawAt: string,
): { ok: true; row: ChatRow } | { ok: false; reason: string } {
  // The model may copy the brackets from the transcript, so ' [12:05] ' is reduced to '12:05'.
  const at = rawAt.replace(/[[\]\s]/g, '');
  if (at === '') return { ok: false, reason: 'The suggestion did not say which line.' };
  // One leading zero is dropped when a digit and colon follow: '01:02:03' becomes '1:02:03'. Both
  // forms are compared, since '00:05' would otherwise turn into '0:05' and miss its row. The
  // comparison is on text, so '12:5' does not find 12:05.
  const shorter = at.replace(/^0(?=\d:)/, '');
  const rows = context.rows.filter((row) => row.at === at || row.at === shorter);
  if (rows.length === 0) return { ok: false, reason: `There is no line at ${at}.` };
  // A time shared by several rows is refused, because picking the first could change the wrong
  // line.
  if (rows.length > 1)
    return {
      ok: false,
      reason: `Several lines start at ${at}; use the right-click menu on the one you mean.`,
    };
  return { ok: true, row: rows[0]! };
}

/**
 * Catches descriptions offered as names, such as "the other speaker in the meeting (you)". The
 * word boundaries let a longer word that merely contains "speaker" through.
 */
const NOT_A_NAME = /[()[\]{}<>"]|\b(speaker|meeting|the user)\b/i;

/**
 * Ignores case but returns the label as the meeting spells it, so later comparisons and the card's
 * arguments use the stored form.
 */
const matchSpeaker = (context: ProposalCheckContext, name: string): string | undefined =>
  context.speakers.find((s) => s.toLowerCase() === name.toLowerCase());

/**
 * Refusals are returned, not thrown, so one bad proposal does not stop the others in the same
 * answer. The order of tests matters, as the first that fails supplies the reason shown.
 */
export function validateProposal(raw: RawProposal, context: ProposalCheckContext): ProposalCheck {
  const fail = (reason: string): ProposalCheck => ({ ok: false, reason });
  switch (raw.tool) {
    case 'rename_speaker': {
      const speaker = field(raw, 'speaker');
      const name = field(raw, 'name');
      if (speaker === '' || name === '')
        return fail('The suggestion did not say which speaker or what name.');
      const listed = matchSpeaker(context, speaker);
      if (listed === undefined) return fail(`There is no speaker called "${speaker}" in this meeting.`);
      // This compares the listed label, not the model's text, so "me" is caught as well as "Me".
      if (listed === context.localSpeaker)
        return fail('Your own name comes from your account, not from a rename.');
      if (listed === name) return fail(`That speaker is already called ${name}.`);
      if (name.length > 60 || NOT_A_NAME.test(name)) return fail(`"${name}" does not look like a name.`);
      // Looked up without regard to case, so a rename cannot leave two speakers whose labels
      // differ only in capitals.
      const taken = matchSpeaker(context, name);
      if (taken !== undefined) return fail(`There is already a speaker called ${taken}.`);
      return { ok: true, tool: 'rename_speaker', args: { speaker: listed, name } };
    }
    case 'replace_text': {
      const find = field(raw, 'find');
      const replace = field(raw, 'replace');
      if (find === '' || replace === '') return fail('The suggestion did not say what to replace.');
      if (find === replace) return fail('That text already reads that way.');
      if (context.countMatches(find) === 0) return fail(`"${find}" does not appear in the transcript.`);
      const kind = field(raw, 'kind').toLowerCase();
      // Only the boolean true counts; the text 'true' gives false, so a loosely typed answer
      // cannot make a correction outlast this meeting.
      const args: ChatProposal['args'] = { find, replace, remember: raw.remember === true };
      // An unknown kind is left off and the replacement still goes ahead.
      if ((TERM_KINDS as readonly string[]).includes(kind)) args.kind = kind;
      return { ok: true, tool: 'replace_text', args };
    }
    case 'edit_line': {
      const found = findRow(context, field(raw, 'at'));
      if (!found.ok) return found;
      const text = field(raw, 'text');
      if (text === '') return fail('The suggestion did not give the corrected line.');
      if (text === found.row.text) return fail('That line already reads that way.');
      // Time and original text come from the row, not from the model: a request for '01:02:03'
      // yields at '1:02:03' and startMs 3723000.
      const { at, startMs, text: original } = found.row;
      return { ok: true, tool: 'edit_line', args: { at, startMs, original, text } };
    }
    case 'change_speaker': {
      const found = findRow(context, field(raw, 'at'));
      if (!found.ok) return found;
      // Models may name the speaker under another key than the one asked for. The first non-empty
      // value in this order wins, so { to: 'me' } works, but a filled speaker field takes
      // precedence.
      const named = ['speaker', 'new_speaker', 'to', 'said_by', 'name']
        .map((key) => field(raw, key))
        .find((v) => v !== '');
      if (named === undefined) return fail('The suggestion did not say who said the line.');
      const listed = matchSpeaker(context, named);
      if (listed === undefined) return fail(`There is no speaker called "${named}" in this meeting.`);
      if (listed === found.row.speaker) return fail(`That line is already ${listed}'s.`);
      const { at, startMs, text: original, speaker: from } = found.row;
      return { ok: true, tool: 'change_speaker', args: { at, startMs, original, speaker: listed, from } };
    }
    default:
      return fail(CANNOT);
  }
}

/**
 * Fills a refused card with what the model wrote, uncollapsed, so the user can see what was
 * suggested. Fields that need a matched row get 0 or '', and remember stays false whatever was
 * asked.
 */
function invalidArgs(raw: RawProposal): { tool: ChatTool; args: ChatProposal['args'] } {
  const f = (key: string): string => (typeof raw[key] === 'string' ? raw[key] : '');
  switch (raw.tool) {
    case 'replace_text':
      return { tool: 'replace_text', args: { find: f('find'), replace: f('replace'), remember: false } };
    case 'edit_line':
      return { tool: 'edit_line', args: { at: f('at'), startMs: 0, original: '', text: f('text') } };
    case 'change_speaker':
      return {
        tool: 'change_speaker',
        args: { at: f('at'), startMs: 0, original: '', speaker: f('speaker'), from: '' },
      };
    default:
      return { tool: 'rename_speaker', args: { speaker: f('speaker'), name: f('name') } };
  }
}

export function checkContext(context: ChatContext): ProposalCheckContext {
  return {
    speakers: context.participants,
    localSpeaker: context.localSpeaker,
    // Binds the search to the full transcript text, speaker labels included, so a word found only
    // in a label still counts as present.
    countMatches: (find) => countMatches(context.text, find),
    rows: context.rows,
  };
}

/**
 * Gives one card per raw proposal, in the same order. Ids are drawn afresh on each call, so
 * checking the same proposals twice gives cards that cannot be matched by id.
 */
export function checkProposals(raws: readonly RawProposal[], context: ChatContext): ChatProposal[] {
  const check = checkContext(context);
  return raws.map((raw) => {
    const result = validateProposal(raw, check);
    if (result.ok) return { id: randomUUID(), tool: result.tool, args: result.args, status: 'pending' };
    return { id: randomUUID(), ...invalidArgs(raw), status: 'invalid', note: result.reason };
  });
}

const OUTCOME: Record<ChatProposal['status'], string> = {
  pending: 'not yet decided by the user',
  applied: 'applied by the user',
  discarded: 'discarded by the user',
  invalid: 'could not be offered',
};

export function describeProposal(proposal: ChatProposal): string {
  const a = proposal.args;
  // A missing argument reads as '', while a number such as 0 is kept as '0' because ?? replaces
  // only null and undefined.
  const s = (key: string): string => String(a[key] ?? '');
  let what: string;
  switch (proposal.tool) {
    case 'rename_speaker':
      what = `rename speaker "${s('speaker')}" to "${s('name')}"`;
      break;
    case 'replace_text':
      what = `replace "${s('find')}" with "${s('replace')}"${a.remember === true ? ' (and remember it)' : ''}`;
      break;
    case 'edit_line':
      what = `rewrite the line at [${s('at')}] as "${s('text')}"`;
      break;
    case 'change_speaker':
      what = `give the line at [${s('at')}] to "${s('speaker')}"`;
      break;
  }
  // An empty note is treated like a missing one, so no stray colon is left before the bracket.
  const note = proposal.note ? `: ${proposal.note}` : '';
  return `[Proposed change: ${what}; ${OUTCOME[proposal.status]}${note}]`;
}
