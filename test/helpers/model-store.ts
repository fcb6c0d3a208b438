// The model store for tests is the stand-in program's own server, started in the test's process; a run that
// needs a model pack present without downloading it gets the stand-in's files laid out in its models folder.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from '../core-process.js';
import { appFolderOf } from './data-folders.js';

export { startModelStore, type ModelStore, type StoreSwitch } from '../../companions/model-store/server.js';

/**
 * The stand-in model store's files of one pack at their places in the run's models folder, so the pack counts
 * as present; answers the manifest to name in SELVANE_MODEL_MANIFEST.
 */
export function layOutModelPack(localAppData: string, packId = 'phi'): string {
  const manifestFile = path.join(ROOT, 'companions', 'model-store', 'dev-manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Array<{
    id: string;
    files: Array<{ blob: string; localPath: string }>;
  }>;
  const root = path.join(appFolderOf(localAppData), 'models');
  for (const file of manifest.find((p) => p.id === packId)!.files) {
    const target = path.join(root, ...file.localPath.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(ROOT, 'companions', 'model-store', 'files', file.blob), target);
  }
  return manifestFile;
}
