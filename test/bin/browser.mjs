// A browser for tests: given an address it returns at once, then in the background GETs it and follows
// redirects as a browser would. An address of another scheme (the program's deep link) is handed to a second
// launch of the program: SELVANE_BROWSER_LAUNCH holds that command line as a JSON array, the address is added.
// Every page it got is kept as one JSON file in SELVANE_BROWSER_PAGES (url, status, location, body).
import { spawn } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MAX_HOPS = 10;
const REQUEST_TIMEOUT_MS = 15_000;
const [, , first, second] = process.argv;

let sequence = 0;
function keep(record) {
  const dir = process.env.SELVANE_BROWSER_PAGES;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const name = `${Date.now()}-${process.pid}-${String(++sequence).padStart(2, '0')}.json`;
  // Whole files only: a reader never sees half a page.
  writeFileSync(path.join(dir, `${name}.tmp`), JSON.stringify(record));
  renameSync(path.join(dir, `${name}.tmp`), path.join(dir, name));
}

function launch(url) {
  const command = process.env.SELVANE_BROWSER_LAUNCH;
  if (!command) return Promise.resolve(null);
  const [program, ...args] = JSON.parse(command);
  return new Promise((resolve) => {
    const child = spawn(program, [...args, url], { stdio: 'ignore' });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

async function follow(start) {
  let url = start;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') {
      const code = await launch(url);
      keep({ url, launched: true, exitCode: code });
      return;
    }
    let response;
    try {
      response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (error) {
      keep({ url, error: String(error?.cause?.code ?? error?.message ?? error) });
      return;
    }
    const location = response.headers.get('location');
    const body = await response.text().catch(() => '');
    keep({ url, status: response.status, location, contentType: response.headers.get('content-type'), body });
    if (response.status < 300 || response.status >= 400 || !location) return;
    url = new URL(location, url).href;
  }
}

if (first === '--follow') {
  await follow(second);
} else if (first) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--follow', first], {
    detached: true,
    stdio: 'ignore',
    env: process.env,
  });
  child.unref();
} else {
  process.exitCode = 2;
}
