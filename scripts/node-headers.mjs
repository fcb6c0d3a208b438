// Prints the folder to build native modules against when the headers of this very Node lie under its own
// prefix (as Debian's nodejs package installs them), and nothing otherwise: headers of another version would
// build a module this Node cannot load.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const prefix = path.resolve(path.dirname(process.execPath), '..');
const include = path.join(prefix, 'include', 'node');
try {
  const header = readFileSync(path.join(include, 'node_version.h'), 'utf8');
  const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(header)?.[1];
  const version = ['MAJOR', 'MINOR', 'PATCH'].map(part).join('.');
  if (version === process.versions.node && existsSync(path.join(include, 'node.h'))) console.log(prefix);
} catch {
  // No headers beside this Node.
}
