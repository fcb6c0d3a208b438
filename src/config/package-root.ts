// Where the program's own files are and what kind of build they make. The build configuration is read from
// here, so this sits with it, below the platform layer that also asks.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The folder that holds package.json and the build output (`dist/`): two levels above this module. */
export const PACKAGE_ROOT = path.resolve(HERE, '..', '..');

/** Written by the packaging step into an installed build; a checkout never has it. */
export const PACKAGED_MARKER_FILE = 'packaged.json';

let packagedOverride: boolean | undefined;

/** True only for an installed build made by the packaging step. */
export function isPackaged(): boolean {
  if (packagedOverride !== undefined) return packagedOverride;
  return existsSync(path.join(PACKAGE_ROOT, PACKAGED_MARKER_FILE));
}

/** For tests that exercise packaged-only paths without a real installer. */
export function setPackagedForTesting(value: boolean | undefined): void {
  packagedOverride = value;
}
