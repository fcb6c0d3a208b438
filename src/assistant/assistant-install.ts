// The ready-made ways of connecting an outside assistant, built here as finished text so the page only shows
// and copies them.
import type { InstallRoutes, StdioServerConfig } from '../shared/assistant.js';

/** The authority Cursor's MCP install links use. */
export const CURSOR_DEEPLINK_AUTHORITY = 'anysphere.cursor-deeplink';

export interface InstallRouteInput {
  serverName: string;
  shimPath: string;
  endpointFile: string;
  /** The endpoint's URL while it listens, else null. */
  url: string | null;
  token: string | null;
}

/** One argument in double quotes; only inner double quotes are escaped, so Windows backslashes stay single. */
export function quoteArg(text: string): string {
  return `"${text.replace(/"/g, '\\"')}"`;
}

export function buildInstallRoutes(input: InstallRouteInput): InstallRoutes {
  const { serverName, shimPath, endpointFile, url, token } = input;
  const stdio: StdioServerConfig = { command: shimPath, args: ['--endpoint-file', endpointFile] };
  const stdioJson = JSON.stringify({ mcpServers: { [serverName]: stdio } }, null, 2);
  const httpJson =
    url !== null && token !== null
      ? JSON.stringify(
          { mcpServers: { [serverName]: { url, headers: { Authorization: `Bearer ${token}` } } } },
          null,
          2,
        )
      : null;
  const claudeCodeCommand = `claude mcp add ${serverName} -- ${[shimPath, ...stdio.args].map(quoteArg).join(' ')}`;
  const config = Buffer.from(JSON.stringify(stdio), 'utf8').toString('base64');
  const cursorUrl =
    `cursor://${CURSOR_DEEPLINK_AUTHORITY}/mcp/install` +
    `?name=${encodeURIComponent(serverName)}&config=${encodeURIComponent(config)}`;
  const vscodeUrl = `vscode:mcp/install?${encodeURIComponent(
    JSON.stringify({ name: serverName, command: stdio.command, args: stdio.args }),
  )}`;
  return { serverName, stdio, stdioJson, httpJson, claudeCodeCommand, cursorUrl, vscodeUrl };
}

/** The link for a client that has one; anything else (including a non-text) gets null. */
export function deeplinkFor(routes: InstallRoutes, client: unknown): string | null {
  if (client === 'cursor') return routes.cursorUrl;
  if (client === 'vscode') return routes.vscodeUrl;
  return null;
}
