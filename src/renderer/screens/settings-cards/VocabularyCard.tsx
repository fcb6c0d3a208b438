/*
 * Lets the user keep a list of spellings, each with the wrong forms a transcript may contain. The
 * list is loaded on mount, and after that every successful save or removal replaces it with the
 * list the API returns, so rows are never patched locally. One form serves both adding and
 * editing: whether its state carries an id decides which. Removal goes through a confirmation
 * dialog that is driven by the term waiting to be removed. Failed saves show their message inside
 * the form, while a failed removal just leaves the dialog open.
 */
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { TERM_KINDS, type VocabularyTerm } from '../../../shared/corrections.js';
import { useApi } from '../../stores/context.js';
import { Button } from '../../ui/button.js';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { Tooltip } from '../../ui/tooltip.js';
import { TERM_KIND_LABELS } from '../detail/LineMenu.js';

/**
 * The form's raw text while it is being edited. `id` is set when an existing term is edited and
 * absent for a new one, which also picks the Save or Add label. `heardAs` stays one
 * comma-separated string until submit, so typing a comma or a space is not disturbed by parsing.
 */
interface FormState {
  id?: string;
  term: string;
  heardAs: string;
  kind: string;
}

/**
 * A rejection can carry any value, not just an Error, so anything else is turned into text before
 * it is shown.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Splits the heard forms at commas, each trimmed, empty ones dropped. */
export function parseHeardAs(text: string): string[] {
  // For example 'Selvan, , sel vane ' splits into three parts; the middle one trims to nothing and
  // is dropped, leaving ['Selvan', 'sel vane']. Inner spaces, order and duplicates are kept, and
  // blank text gives an empty array.
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The vocabulary's terms with add, edit and remove; the settings screen places it. */
export function VocabularyCard() {
  const api = useApi();
  const [terms, setTerms] = useState<VocabularyTerm[]>([]);
  // Null means the form is closed, and the Add a term button takes its place.
  const [form, setForm] = useState<FormState | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Drives the confirmation line, which is rendered only while the form is closed.
  const [saved, setSaved] = useState(false);
  // Holds the whole term rather than a flag, because the dialog needs its spelling for the title
  // and `remove` needs its id. Null closes the dialog.
  const [removing, setRemoving] = useState<VocabularyTerm | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after an unmount or a change of `api`
    // can't overwrite the state.
    let live = true;
    // A failed load ends as an empty list without a message, and so does an answer that is not an
    // array.
    api.listVocabulary().then(
      (list) => live && setTerms(Array.isArray(list) ? list : []),
      () => live && setTerms([]),
    );
    return () => {
      live = false;
    };
  }, [api]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!form) return;
    // Only the local copy is trimmed. A spelling of nothing but spaces counts as blank and stops
    // here, before any request, with the form still open.
    const term = form.term.trim();
    if (term === '') {
      setError('Type the spelling to use.');
      return;
    }
    try {
      // The id key is left out altogether for a new term instead of being sent as undefined.
      const list = await api.saveVocabularyTerm({
        ...(form.id ? { id: form.id } : {}),
        term,
        heardAs: parseHeardAs(form.heardAs),
        kind: form.kind,
      });
      setTerms(Array.isArray(list) ? list : []);
      // Reached only once the save has resolved. Closing the form and setting `saved` together
      // swaps the fields for the confirmation line.
      setForm(null);
      setError(null);
      setSaved(true);
    } catch (failure) {
      // `form` is left alone, so the user's text is still there for another attempt.
      setError(message(failure));
    }
  };
  const remove = async () => {
    if (!removing) return;
    try {
      const list = await api.removeVocabularyTerm(removing.id);
      setTerms(Array.isArray(list) ? list : []);
      // Comes after the await on purpose: a rejected removal skips it, which is what keeps the
      // dialog open.
      setRemoving(null);
    } catch {
      // The dialog stays open so the user can try again.
    }
  };

  const field = 'h-9 w-full rounded-md border border-line bg-surface px-3 text-sm text-fg';
  return (
    <section
      className="flex flex-col gap-4 rounded-xl border border-line bg-panel p-5"
      aria-labelledby="vocabulary-title"
    >
      <div className="flex flex-col gap-1">
        <h2 id="vocabulary-title" className="text-base font-semibold text-fg">
          Vocabulary
        </h2>
        <p className="text-sm text-muted">
          Names, products and terms the transcript gets wrong, with how Selvane should spell them.
        </p>
      </div>
      <p className="text-sm text-muted">
        Selvane fixes these each time a meeting is transcribed, and points out words that sound like them for
        you to check in the Transcript tab. Meetings already transcribed are not changed: to update one, open
        it, choose <strong className="text-fg">Re-run transcription</strong> from its details panel, then
        regenerate its summary.
      </p>
      {terms.length > 0 && (
        <ul className="flex flex-col divide-y divide-line rounded-lg border border-line">
          {terms.map((t) => (
            <li key={t.id} className="flex items-center gap-3 px-3 py-2 text-sm">
              <div className="flex min-w-0 flex-1 flex-col">
                <span className="flex items-center gap-2">
                  <span className="font-medium text-fg">{t.term}</span>
                  <span className="rounded bg-raised px-1.5 text-xs text-muted">
                    {TERM_KIND_LABELS[t.kind] ?? t.kind}
                  </span>
                </span>
                <span className="truncate text-xs text-muted">
                  {Array.isArray(t.heardAs) && t.heardAs.length > 0
                    ? `Fixes: ${t.heardAs.join(', ')}`
                    : 'Suggestions only (no known mishearings yet)'}
                </span>
              </div>
              <Tooltip content={`Edit ${t.term}`} side="top">
                <button
                  type="button"
                  aria-label={`Edit ${t.term}`}
                  onClick={() => {
                    // Joins the forms back into the text that `parseHeardAs` splits: ['Selvan',
                    // 'sel vane'] becomes 'Selvan, sel vane'. A term without the array opens with
                    // an empty field.
                    setForm({ id: t.id, term: t.term, heardAs: (t.heardAs ?? []).join(', '), kind: t.kind });
                    setError(null);
                  }}
                  className="inline-flex h-8 w-8 items-center justify-center rounded text-muted hover:bg-raised hover:text-fg"
                >
                  <Pencil size={14} aria-hidden />
                </button>
              </Tooltip>
              <Tooltip content={`Remove ${t.term}`} side="top">
                <button
                  type="button"
                  aria-label={`Remove ${t.term}`}
                  onClick={() => setRemoving(t)}
                  className="inline-flex h-8 w-8 items-center justify-center rounded text-muted hover:bg-raised hover:text-danger"
                >
                  <Trash2 size={14} aria-hidden />
                </button>
              </Tooltip>
            </li>
          ))}
        </ul>
      )}
      {form ? (
        <form onSubmit={(e) => void submit(e)} className="flex flex-col gap-3">
          <label className="flex flex-col gap-1 text-sm text-fg">
            Spell it as
            <input
              autoFocus
              value={form.term}
              placeholder="e.g. Selvane"
              onChange={(e) => setForm({ ...form, term: e.target.value })}
              className={field}
            />
          </label>
          <label className="flex flex-col gap-1 text-sm text-fg">
            The transcript writes it as (comma-separated, optional)
            <input
              value={form.heardAs}
              placeholder="e.g. Sel vane, Selvan"
              onChange={(e) => setForm({ ...form, heardAs: e.target.value })}
              className={field}
            />
          </label>
          <label className="flex flex-col gap-1 text-sm text-fg">
            Kind
            <select
              value={form.kind}
              onChange={(e) => setForm({ ...form, kind: e.target.value })}
              className={field}
            >
              {TERM_KINDS.map((k) => (
                <option key={k} value={k}>
                  {TERM_KIND_LABELS[k]}
                </option>
              ))}
            </select>
          </label>
          {error && (
            <p role="alert" className="text-sm text-danger">
              {error}
            </p>
          )}
          <div className="flex justify-end gap-2">
            <Button
              variant="outline"
              onClick={() => {
                // The typed text is discarded, and the error goes with it so that it can't
                // reappear in the next form opened.
                setForm(null);
                setError(null);
              }}
            >
              Cancel
            </Button>
            <Button type="submit">{form.id ? 'Save' : 'Add'}</Button>
          </div>
        </form>
      ) : (
        <div className="flex flex-col items-start gap-2">
          {saved && (
            <p role="status" className="text-sm text-ok">
              Saved. It applies to meetings transcribed from now on.
            </p>
          )}
          <Button
            variant="outline"
            size="sm"
            onClick={() => {
              // No error reset is needed here, since cancelling and a successful save both clear
              // it on closing the form.
              setForm({ term: '', heardAs: '', kind: 'product' });
              // Drops the note of an earlier save, so after a cancel the card doesn't claim that
              // something was just saved.
              setSaved(false);
            }}
          >
            <Plus size={14} aria-hidden /> Add a term
          </Button>
        </div>
      )}
      <ConfirmDialog
        isOpen={removing !== null}
        title={`Remove ${removing?.term || 'this term'}?`}
        message="Future meetings will no longer be corrected for it. Meetings already corrected keep their corrections."
        confirmLabel="Remove"
        variant="destructive"
        onCancel={() => setRemoving(null)}
        onConfirm={() => void remove()}
      />
    </section>
  );
}
