// The floating recording toolbar's page: the state comes down from the core and is rendered as text only;
// clicks and drags go up through the narrow `selvaneToolbar` bridge.
import { OVERLAY_CLIENT_SOURCE, type OverlayPage } from '../platform/shell/overlay.js';

export const TOOLBAR_TITLE = 'Selvane recording controls';

export const HIDE_VIDEO_TOOLTIP =
  "Participants see a 'meeting is being recorded' notice instead of your video. Keep your camera on in the meeting app.";

const BODY = `<main id="bar" class="bar">
<h1 class="hidden-heading">${TOOLBAR_TITLE}</h1>
<span id="grip" class="grip" title="Drag to move"></span>
<button id="logo" class="logo" type="button" aria-label="Selvane" title="Open Selvane"><img src="/logo.png" alt=""></button>
<span id="dot" class="dot recording"></span>
<span id="label" class="label">Recording</span>
<span id="elapsed" class="elapsed">0:00</span>
<span id="title" class="title"></span>
<span id="more" class="more" hidden></span>
<span class="spacer"></span>
<button id="video" type="button" hidden>Hide my video</button>
<button id="pause" type="button">Pause</button>
<button id="stop" type="button" class="stop">Stop</button>
</main>`;

const STYLE = `
.hidden-heading { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; margin: 0; }
html, body { margin: 0; width: 560px; height: 48px; overflow: hidden; background: transparent; user-select: none;
  -webkit-user-select: none; font: 13px system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
.bar { box-sizing: border-box; width: 560px; height: 48px; display: flex; align-items: center; gap: 8px;
  padding: 0 10px; border-radius: 12px; background: rgba(31, 29, 43, 0.94); color: #f1eff8; cursor: default; }
.bar.dragging, .bar.dragging .grip { cursor: grabbing; }
.grip { width: 8px; height: 24px; border-radius: 3px; cursor: grab;
  background: radial-gradient(circle, #6f6a88 1px, transparent 1.5px) 0 0 / 4px 4px; }
.bar.dragging .grip { background-color: #3b3752; }
.logo { padding: 0; border: 0; background: none; cursor: pointer; width: 22px; height: 22px; flex: none; }
.logo img { width: 22px; height: 22px; display: block; }
.dot { width: 10px; height: 10px; border-radius: 50%; flex: none; }
.dot.recording { background: #ef4444; animation: pulse 1.4s ease-in-out infinite; }
.dot.paused { background: #f59e0b; }
.dot.stopping { background: #8b84a3; }
@keyframes pulse { 50% { opacity: 0.35; } }
.label { font-weight: 600; white-space: nowrap; }
.elapsed { font-family: ui-monospace, "Cascadia Mono", Consolas, "DejaVu Sans Mono", monospace; white-space: nowrap; }
.title { flex: 1 1 auto; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #cfcbe0; }
.more { color: #9b96b3; white-space: nowrap; }
.spacer { flex: 0 0 0; }
button { font: inherit; border-radius: 6px; padding: 4px 10px; border: 1px solid #4a4661; background: #2c2940;
  color: inherit; cursor: pointer; white-space: nowrap; flex: none; }
button.stop { background: #dc2626; border-color: #dc2626; color: #fff; }
button.on { background: #7c5cff; border-color: #7c5cff; color: #fff; }
button:disabled { opacity: 0.5; cursor: default; }
[hidden] { display: none !important; }
`;

const SCRIPT = `${OVERLAY_CLIENT_SOURCE}
const selvaneToolbar = Object.freeze({
  action: (action, sessionId) => overlayClient.call('action', action, sessionId),
  drag: (phase, dx, dy) => overlayClient.call('drag', phase, dx, dy),
  onState: (callback) => overlayClient.on('state', callback),
});
window.selvaneToolbar = selvaneToolbar;
const el = (id) => document.getElementById(id);
const [bar, logo, dot, label, elapsed, title, more, video, pause, stop] =
  ['bar', 'logo', 'dot', 'label', 'elapsed', 'title', 'more', 'video', 'pause', 'stop'].map(el);
video.title = ${JSON.stringify(HIDE_VIDEO_TOOLTIP)};
let state = null;
let busy = false;
let busyTimer = 0;

const two = (n) => String(n).padStart(2, '0');
function formatElapsed(ms) {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? h + ':' + two(m) + ':' + two(s) : m + ':' + two(s);
}
function elapsedOf(session, now) {
  let ms = now - session.startedAt - (session.totalPausedMs || 0);
  if (session.isPaused && typeof session.pausedAt === 'number') ms -= now - session.pausedAt;
  return formatElapsed(ms);
}
function render() {
  if (!state) return;
  const primary = state.primary;
  const stopping = primary.stopping === true;
  const mode = stopping ? 'stopping' : primary.isPaused ? 'paused' : 'recording';
  dot.className = 'dot ' + mode;
  label.textContent = stopping ? 'Stopping\\u2026' : primary.isPaused ? 'Paused' : 'Recording';
  elapsed.textContent = elapsedOf(primary, Date.now());
  title.textContent = primary.title ? '\\u00b7 ' + primary.title : '';
  title.title = primary.title || '';
  more.hidden = !(state.count > 1);
  more.textContent = state.count > 1 ? '+' + (state.count - 1) : '';
  pause.textContent = primary.isPaused ? 'Resume' : 'Pause';
  pause.disabled = stop.disabled = stopping || busy;
  const camera = state.camera;
  video.hidden = !(camera.enabled && camera.running);
  video.textContent = camera.hideVideo ? 'Show my video' : 'Hide my video';
  video.classList.toggle('on', camera.hideVideo === true);
  video.disabled = stopping || busy || !camera.consumerAttached;
}
selvaneToolbar.onState((next) => {
  if (!next || typeof next !== 'object' || !next.primary) return;
  state = next;
  busy = false;
  clearTimeout(busyTimer);
  render();
});
setInterval(render, 1000);

function click(action) {
  if (!state || busy) return;
  busy = true;
  clearTimeout(busyTimer);
  // The core answers every action with a state; this only covers a core too busy to answer.
  busyTimer = setTimeout(() => { busy = false; render(); }, 4000);
  render();
  selvaneToolbar.action(action(), state.primary.sessionId);
}
pause.addEventListener('click', () => click(() => (state.primary.isPaused ? 'resume' : 'pause')));
stop.addEventListener('click', () => click(() => 'stop'));
video.addEventListener('click', () => click(() => (state.camera.hideVideo ? 'show-video' : 'hide-video')));
logo.addEventListener('click', () => selvaneToolbar.action('open', state ? state.primary.sessionId : ''));

let drag = null;
bar.addEventListener('pointerdown', (event) => {
  if (event.button !== 0 || event.target.closest('button')) return;
  drag = { x: event.screenX, y: event.screenY, id: event.pointerId };
  bar.setPointerCapture(event.pointerId);
  bar.classList.add('dragging');
  selvaneToolbar.drag('start', 0, 0);
});
bar.addEventListener('pointermove', (event) => {
  if (drag && event.pointerId === drag.id) selvaneToolbar.drag('move', event.screenX - drag.x, event.screenY - drag.y);
});
function endDrag(event) {
  if (!drag || event.pointerId !== drag.id) return;
  selvaneToolbar.drag('end', event.screenX - drag.x, event.screenY - drag.y);
  drag = null;
  bar.classList.remove('dragging');
}
bar.addEventListener('pointerup', endDrag);
bar.addEventListener('pointercancel', endDrag);
`;

export function recordingToolbarPage(): OverlayPage {
  return { title: TOOLBAR_TITLE, body: BODY, style: STYLE, script: SCRIPT };
}
