// The assistants panel's requests: the overview, token rotation, the served log, "Show all" / "Hide all",
// the install links and the Claude Desktop extension bundle.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { IpcBridge } from '../core/ipc.js';
import { log } from '../logging/logger.js';
import { fileHandlerRegistered } from '../platform/file-handlers.js';
import { resourcesDir } from '../platform/host.js';
import { isPackaged, PACKAGE_ROOT } from '../config/package-root.js';
import type { SaveDestination, SaveDialogRequest } from '../core/save-destination.js';
import { buildMcpbEntries, bundleFilename } from './assistant-bundle.js';
import { deeplinkFor } from './assistant-install.js';
import {
  assistantOverview,
  type AssistantOverviewDeps,
  type OverviewAudit,
  type OverviewEndpoint,
  type OverviewStore,
} from './assistant-overview.js';
import { createZip } from '../core/diagnostics.js';
import type { AddToClaudeDesktopResult, AssistantOverview } from '../shared/assistant.js';
import { errorText } from '../util/errors.js';

export const STILL_STARTING = 'Selvane is still starting; try again in a moment.';
export const SAVE_BUNDLE_TITLE = 'Save the Selvane extension for Claude Desktop';

export const SHIM_FILENAME = 'selvane-mcp.exe';

/** The stdio shim beside the other companion programs; in a development tree, its own build output. */
export function getSelvaneMcpPath(): string {
  return isPackaged()
    ? path.join(resourcesDir(), SHIM_FILENAME)
    : path.join(PACKAGE_ROOT, 'dist', 'companions', 'selvane-mcp', SHIM_FILENAME);
}

/** Where the bundle is written: the `Data` folder, or null while the store does not exist. */
export function assistantBundlePath(storagePath: string | null, serverName: string): string | null {
  return storagePath === null ? null : path.join(storagePath, bundleFilename(serverName));
}

/** Whether a program opens `.mcpb` files, asked with the written bundle. */
export function mcpbHandlerRegistered(bundle: string): Promise<boolean> {
  return fileHandlerRegistered('mcpb', bundle);
}

/** The logo of the built page, then the page's source assets. */
export function assistantLogoCandidates(): string[] {
  return [
    path.join(PACKAGE_ROOT, 'dist', 'renderer', 'logo.png'),
    path.join(PACKAGE_ROOT, 'src', 'renderer', 'public', 'logo.png'),
  ];
}

export interface AssistantIpcDeps extends AssistantOverviewDeps {
  endpoint(): (OverviewEndpoint & { rotateToken(): Promise<void> }) | null;
  audit(): (OverviewAudit & { clearClients(): void; clearServed(): void }) | null;
  store(): (OverviewStore & { setAllAssistantVisible(visible: boolean): number }) | null;
  /** Keeps a failure for the panel as a failed start of the switch does. */
  noteEndpointError(message: string): void;
  notifyAssistantChanged(): void;
  desktop: {
    openExternal(url: string): Promise<boolean>;
    /** Empty text on success, else the problem. */
    openPath(file: string): Promise<string>;
    showItemInFolder(file: string): Promise<boolean>;
    writeClipboardText(text: string): Promise<boolean>;
  };
  chooseSaveDestination(request: SaveDialogRequest): Promise<SaveDestination>;
  /** Whether a program opens `.mcpb` files; asked with the written bundle. Never fails. */
  mcpbHandlerRegistered(bundle: string): Promise<boolean>;
  downloadsDir(): string;
  version: string;
  /** The program's own executable. */
  appPath: string;
  /** The maker's web site; empty while none is set. */
  homepage?: string;
  /** Where the logo may be, in the order tried. */
  logoCandidates(): string[];
}

export interface AssistantIpc {
  assistantOverview(): AssistantOverview | null;
  addToClaudeDesktop(): Promise<AddToClaudeDesktopResult>;
  registerAssistantIpcHandlers(bridge: IpcBridge): void;
}

async function readFirst(files: readonly string[]): Promise<Buffer | null> {
  for (const file of files) {
    try {
      return await fs.readFile(file);
    } catch {
      // Try the next place.
    }
  }
  return null;
}

/** Writes beside the target under a unique name and renames over it, so no half-written bundle is seen. */
async function writeWhole(target: string, data: Buffer): Promise<void> {
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temp, data);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function createAssistantIpc(deps: AssistantIpcDeps): AssistantIpc {
  const overview = (): AssistantOverview | null => assistantOverview(deps);
  const notify = (): void => {
    try {
      deps.notifyAssistantChanged();
    } catch {
      // A closed window must not fail the request.
    }
  };

  async function rotateAssistantToken(): Promise<AssistantOverview | null> {
    const endpoint = deps.endpoint();
    if (!endpoint) return null;
    const wasListening = endpoint.status.listening;
    try {
      await endpoint.rotateToken();
    } catch (error) {
      // A restart that failed leaves nothing listening: say why, or the panel waits on "Starting…" for ever.
      if (wasListening && !endpoint.status.listening) deps.noteEndpointError(errorText(error));
      throw error;
    }
    deps.audit()?.clearClients();
    log.info('[mcp] install token rotated by the user; every client must be reconfigured');
    notify();
    return overview();
  }

  async function offerSave(bundle: string): Promise<string> {
    const choice = await deps.chooseSaveDestination({
      title: SAVE_BUNDLE_TITLE,
      defaultPath: path.join(deps.downloadsDir(), path.basename(bundle)),
      filters: [{ name: 'Claude Desktop extension', extensions: ['mcpb'] }],
    });
    if (choice.kind === 'failed') log.warn(`[mcp] the bundle was not saved elsewhere: ${choice.reason}`);
    if (choice.kind !== 'chosen') return bundle;
    try {
      await fs.copyFile(bundle, choice.path);
      return choice.path;
    } catch (error) {
      log.warn(`[mcp] could not copy the bundle to ${choice.path}: ${errorText(error)}`);
      return bundle;
    }
  }

  async function addToClaudeDesktop(): Promise<AddToClaudeDesktopResult> {
    const bundle = deps.bundlePath();
    if (!deps.endpoint() || bundle === null) return { ok: false, error: STILL_STARTING };
    const shimPath = deps.shimPath();
    let shim: Buffer;
    try {
      shim = await fs.readFile(shimPath);
    } catch {
      return { ok: false, error: `The connector program is missing from this install (${shimPath}).` };
    }
    const icon = await readFirst(deps.logoCandidates());
    const entries = buildMcpbEntries({
      serverName: deps.serverName,
      version: deps.version,
      endpointFile: deps.endpointFile(),
      appPath: deps.appPath,
      homepage: deps.homepage,
      shim,
      icon,
    });
    try {
      await writeWhole(bundle, await createZip(entries));
    } catch (error) {
      return { ok: false, error: `Could not write ${bundle}: ${errorText(error)}` };
    }
    if (!(await deps.mcpbHandlerRegistered(bundle))) {
      const shown = await offerSave(bundle);
      if (!(await deps.desktop.writeClipboardText(shown)))
        log.warn('[mcp] no clipboard took the bundle path; the user has only the revealed file');
      await deps.desktop.showItemInFolder(shown);
      log.info(
        '[mcp] Claude Desktop bundle written; no .mcpb handler is registered, so the file was saved/revealed and its path copied instead of opened',
      );
      notify();
      return { ok: true, path: shown, opened: false };
    }
    const problem = await deps.desktop.openPath(bundle);
    log.info(
      `[mcp] Claude Desktop bundle written (${entries.length} entries)` +
        (problem ? `; open failed: ${problem}` : ' and opened'),
    );
    notify();
    return problem ? { ok: false, path: bundle, error: problem } : { ok: true, path: bundle, opened: true };
  }

  return {
    assistantOverview: overview,
    addToClaudeDesktop,
    registerAssistantIpcHandlers(bridge) {
      bridge.handle('getAssistantOverview', () => overview());
      bridge.handle('rotateAssistantToken', rotateAssistantToken);
      bridge.handle('clearAssistantLog', () => {
        const audit = deps.audit();
        if (!audit) return null;
        audit.clearServed();
        return overview();
      });
      bridge.handle('setAllAssistantVisible', (visible) => {
        const store = deps.store();
        if (!store) throw new Error(STILL_STARTING);
        const show = visible === true;
        const changed = store.setAllAssistantVisible(show);
        log.info(`[mcp] ${show ? 'showed' : 'hid'} ${changed} recordings to assistants`);
        return overview();
      });
      bridge.handle('openAssistantInstall', async (client) => {
        const current = overview();
        const link = current ? deeplinkFor(current.install, client) : null;
        return link === null ? false : deps.desktop.openExternal(link);
      });
      bridge.handle('addToClaudeDesktop', addToClaudeDesktop);
    },
  };
}
