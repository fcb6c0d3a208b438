// The ask-before-recording card's page. Its markup holds no outside text: the heading and the meeting's title
// arrive as state and are set as text only. Once the card is settled it says so and stops asking, for a tab the
// core cannot close. It follows the system's light or dark look; in both, the Record button's text keeps a
// contrast above 4.5:1.
import { OVERLAY_CLIENT_SOURCE, type OverlayPage } from '../platform/shell/overlay.js';

export const RECORD_PROMPT_TITLE = 'Selvane: record this meeting?';

const BODY = `<main class="card">
<h1 id="heading"></h1>
<p id="title" class="title"></p>
<p id="note" class="note">Recording starts when you accept.</p>
<div id="actions" class="actions"><button id="decline" type="button">Not this time</button><button id="accept" type="button" class="primary">Record</button></div>
</main>`;

/** What a settled card says in place of its question. */
export const ANSWERED_HEADINGS = {
  accepted: 'Recording this meeting',
  declined: 'Not recording this meeting',
  dismissed: 'No longer asking about this meeting',
} as const;
export const ANSWERED_NOTE = 'Nothing more to answer here; you can close this window.';

const STYLE = `
html, body { margin: 0; height: 100%; background: #1f1d2b; color: #f1eff8; overflow: hidden; user-select: none;
  font: 13px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
.card { box-sizing: border-box; height: 100%; padding: 14px 16px; display: flex; flex-direction: column; gap: 4px; }
h1 { font-size: 14px; font-weight: 600; margin: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.title { margin: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #cfcbe0; }
.note { margin: 0; color: #9b96b3; font-size: 12px; }
.actions { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
button { font: inherit; border-radius: 6px; padding: 6px 12px; border: 1px solid #4a4661; background: #2c2940; color: inherit; cursor: pointer; }
button.primary { background: #6f4ff5; border-color: #6f4ff5; color: #fff; font-weight: 600; }
button:disabled { opacity: 0.6; cursor: default; }
[hidden] { display: none !important; }
@media (prefers-color-scheme: light) {
  html, body { background: #ffffff; color: #17172b; }
  .title { color: #3c3a52; }
  .note { color: #55556e; }
  button { border-color: #cfcfe0; background: #f3f2f9; }
  button.primary { background: #6f4ff5; border-color: #6f4ff5; color: #fff; }
}
`;

const SCRIPT = `${OVERLAY_CLIENT_SOURCE}
const recordPrompt = Object.freeze({ respond: (record) => overlayClient.call('respond', record === true) });
window.recordPrompt = recordPrompt;
const heading = document.getElementById('heading');
const title = document.getElementById('title');
const note = document.getElementById('note');
const actions = document.getElementById('actions');
const buttons = [document.getElementById('decline'), document.getElementById('accept')];
const answered = ${JSON.stringify(ANSWERED_HEADINGS)};
let settled = false;
overlayClient.on('state', (state) => {
  if (!state || typeof state !== 'object' || settled) return;
  if (Object.prototype.hasOwnProperty.call(answered, state.answered)) {
    settled = true;
    heading.textContent = answered[state.answered];
    note.textContent = ${JSON.stringify(ANSWERED_NOTE)};
    actions.hidden = true;
    return;
  }
  heading.textContent = String(state.heading ?? '');
  title.textContent = String(state.title ?? '');
  title.title = String(state.title ?? '');
});
buttons.forEach((button, index) => button.addEventListener('click', () => {
  buttons.forEach((b) => { b.disabled = true; });
  recordPrompt.respond(index === 1);
}));
`;

export function recordPromptPage(): OverlayPage {
  return { title: RECORD_PROMPT_TITLE, body: BODY, style: STYLE, script: SCRIPT };
}
