// Every test file runs with its own per-user folders, no telemetry unless a test asks for it, and no .env
// from the developer's checkout.
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
