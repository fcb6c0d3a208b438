// Code loaded at its first use rather than at the start. A load can fail for a passing reason (the process out
// of file descriptors for a moment), and the next use must then load it again rather than fail the same way for
// the rest of the process. Node keeps a module whose load failed as failed for the life of the process, and with
// it every module that imports it, so importing it again fails at once. After a first failure a resolve hook
// therefore asks, of every module a load names, whether importing it works; one that does not is loaded again
// under an address of its own (its file's with an attempt number), while one that loaded keeps its address, and
// with it its one instance.
import { closeSync, openSync } from 'node:fs';
import { register } from 'node:module';
import { devNull } from 'node:os';
import { MessageChannel } from 'node:worker_threads';

/**
 * The hook, run on Node's loader thread. It asks this thread whether a module imports (the question names it by
 * its full address, which the hook passes by, as it does modules outside the program's own relative imports).
 */
const RESOLVE_HOOK = `
let port;
let next = 0;
const asked = new Map();
const attempts = new Map();
export function initialize(data) {
  port = data.port;
  port.on('message', ({ id, loads }) => {
    asked.get(id)?.(loads);
    asked.delete(id);
  });
}
const loads = (url) => new Promise((resolve) => {
  const id = next++;
  asked.set(id, resolve);
  port.postMessage({ id, url });
});
const attemptOf = (url, attempt) => url + (url.includes('?') ? '&' : '?') + 'attempt=' + attempt;
export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (!/^\\.\\.?\\//.test(specifier) || !resolved.url.startsWith('file:') || context.importAttributes?.type)
    return resolved;
  const attempt = attempts.get(resolved.url) ?? 0;
  const current = attempt === 0 ? resolved.url : attemptOf(resolved.url, attempt);
  if (await loads(current)) return { ...resolved, url: current };
  attempts.set(resolved.url, attempt + 1);
  return { ...resolved, url: attemptOf(resolved.url, attempt + 1) };
}
`;

/** Descriptors the hook's thread needs to start, with room to spare: without them Node waits for it for ever. */
const SPARE_DESCRIPTORS = 32;

let hookInstalled = false;

function installResolveHook(): void {
  if (hookInstalled) return;
  const held: number[] = [];
  try {
    for (let i = 0; i < SPARE_DESCRIPTORS; i++) held.push(openSync(devNull, 'r'));
  } finally {
    for (const fd of held) closeSync(fd);
  }
  const { port1, port2 } = new MessageChannel();
  port1.on('message', ({ id, url }: { id: number; url: string }) => {
    import(url).then(
      () => port1.postMessage({ id, loads: true }),
      () => port1.postMessage({ id, loads: false }),
    );
  });
  port1.unref();
  register(`data:text/javascript,${encodeURIComponent(RESOLVE_HOOK)}`, {
    data: { port: port2 },
    transferList: [port2],
  });
  hookInstalled = true;
}

/**
 * `load` (an `import()` of the code) run at the first call and shared by every call while it runs; once it has
 * loaded, its result is kept, and when it failed the next call loads it again.
 */
export function loadedOnUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  let failedBefore = false;
  return () => {
    if (loading) return loading;
    const attempt = (async () => {
      if (failedBefore) installResolveHook();
      return load();
    })();
    loading = attempt;
    attempt.catch(() => {
      failedBefore = true;
      if (loading === attempt) loading = null;
    });
    return attempt;
  };
}
