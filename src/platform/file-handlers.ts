// Whether any program on this PC opens a file type. Windows answers from the registry; a freedesktop desktop
// from the MIME defaults the generic opener will use. Elsewhere a handler is assumed, so the file is opened.
import { resolveCommand, runTool } from './desktop-tool.js';

const QUERY_TIMEOUT_MS = 5_000;

type Env = Record<string, string | undefined>;

/**
 * True when a program is registered for the extension (without its dot). `file` is a written file of that type:
 * the MIME type the opener will see is read from it. Never fails.
 */
export async function fileHandlerRegistered(
  extension: string,
  file: string,
  env: Env = process.env,
): Promise<boolean> {
  if (process.platform === 'win32') {
    const run = await runTool('reg', ['query', `HKCR\\.${extension}`], { waitMs: QUERY_TIMEOUT_MS });
    return !run.error && run.code === 0;
  }
  if (process.platform !== 'linux') return true;
  const xdgMime = resolveCommand('xdg-mime', env);
  if (!xdgMime) return true;
  const type = await runTool(xdgMime, ['query', 'filetype', file], { waitMs: QUERY_TIMEOUT_MS });
  const mime = type.stdout.trim().split(';')[0]?.trim() ?? '';
  if (type.error || type.code !== 0 || !mime) return true;
  const handler = await runTool(xdgMime, ['query', 'default', mime], { waitMs: QUERY_TIMEOUT_MS });
  if (handler.error) return true;
  return handler.code === 0 && handler.stdout.trim() !== '';
}
