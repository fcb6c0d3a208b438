import { useEffect, useRef, useState } from 'react';
import {
  SAVE_DIALOG_OP,
  SHELL_ASK_EVENT,
  type SaveDialogAnswer,
  type SaveDialogQuestion,
  type ShellAskDetail,
} from '../shared/shell-dialog.js';

interface Pending {
  id: number;
  question: SaveDialogQuestion;
  respond: (answer: SaveDialogAnswer) => void;
}

function isQuestion(value: unknown): value is SaveDialogQuestion {
  const q = value as Partial<SaveDialogQuestion> | null;
  return (
    typeof q === 'object' &&
    q !== null &&
    typeof q.title === 'string' &&
    typeof q.folder === 'string' &&
    typeof q.fileName === 'string'
  );
}

/**
 * The save dialog the core asks for (an export, a support bundle): the folder and the file name, both
 * prefilled. Questions that come while one is open wait their turn.
 */
let nextQuestionId = 1;

export function SaveDialogHost() {
  const [queue, setQueue] = useState<Pending[]>([]);

  useEffect(() => {
    const onAsk = (event: Event) => {
      const detail = (event as CustomEvent<ShellAskDetail>).detail;
      if (detail?.op !== SAVE_DIALOG_OP || !isQuestion(detail.payload)) return;
      event.preventDefault();
      const question = detail.payload;
      const id = nextQuestionId++;
      setQueue((items) => [...items, { id, question, respond: (answer) => detail.respond(answer) }]);
    };
    window.addEventListener(SHELL_ASK_EVENT, onAsk);
    return () => window.removeEventListener(SHELL_ASK_EVENT, onAsk);
  }, []);

  const current = queue[0];
  if (!current) return null;
  const finish = (answer: SaveDialogAnswer) => {
    current.respond(answer);
    setQueue((items) => items.slice(1));
  };
  return <SaveDialog key={current.id} pending={current} onFinish={finish} />;
}

function SaveDialog({
  pending,
  onFinish,
}: {
  pending: Pending;
  onFinish: (answer: SaveDialogAnswer) => void;
}) {
  const { question } = pending;
  const [folder, setFolder] = useState(question.folder);
  const [fileName, setFileName] = useState(question.fileName);
  const nameInput = useRef<HTMLInputElement>(null);
  useEffect(() => nameInput.current?.select(), []);

  const canSave = folder.trim() !== '' && fileName.trim() !== '';
  const types = question.filters.map((f) => f.name).join(', ');
  return (
    <div className="dialog-backdrop">
      <form
        role="dialog"
        aria-modal="true"
        aria-labelledby="save-dialog-title"
        className="dialog"
        onSubmit={(event) => {
          event.preventDefault();
          if (canSave) onFinish({ canceled: false, folder: folder.trim(), fileName: fileName.trim() });
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onFinish({ canceled: true });
        }}
      >
        <h2 id="save-dialog-title">{question.title}</h2>
        <label>
          Folder
          <input
            name="folder"
            value={folder}
            onChange={(e) => setFolder(e.target.value)}
            spellCheck={false}
          />
        </label>
        <label>
          File name
          <input
            ref={nameInput}
            name="fileName"
            value={fileName}
            onChange={(e) => setFileName(e.target.value)}
            spellCheck={false}
          />
        </label>
        {types && <p className="muted">{types}</p>}
        <div className="dialog-buttons">
          <button type="button" onClick={() => onFinish({ canceled: true })}>
            Cancel
          </button>
          <button type="submit" disabled={!canSave}>
            Save
          </button>
        </div>
      </form>
    </div>
  );
}
