// Every test file runs with its own per-user folders, no telemetry unless a test asks for it, no .env from the
// developer's checkout, and a console that stays quiet while the test passes.
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setConsoleSink } from '../src/logging/logger.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'selvane-test-'));
process.env.APPDATA = path.join(root, 'Roaming');
process.env.LOCALAPPDATA = path.join(root, 'Local');
process.env.TEMP = path.join(root, 'Temp');
process.env.HOME = path.join(root, 'home');
for (const name of ['APPDATA', 'LOCALAPPDATA', 'TEMP', 'HOME'])
  mkdirSync(process.env[name]!, { recursive: true });
delete process.env.APPLICATIONINSIGHTS_CONNECTION_STRING;
delete process.env.APPINSIGHTS_CONNECTION_STRING;
delete process.env.SELVANE_LOG_IDENTIFIERS;

// The transcript index needs FTS5 in the SQLite that better-sqlite3 was built with.
if (
  !new Database(':memory:')
    .prepare("SELECT 1 FROM pragma_compile_options WHERE compile_options = 'ENABLE_FTS5'")
    .get()
)
  throw new Error('better-sqlite3 was built without FTS5: rebuild it from source with npm ci');

// The logger's console goes through the runner's console, which holds a test's lines back unless it fails
// (`silent: 'passed-only'`); written at once, so each line stays with the test that logged it.
setConsoleSink({
  write: (text, errorOutput) => (errorOutput ? console.error : console.log)(text.replace(/\n$/, '')),
});
