// One overview of the core for the card's tests, with the fields a case changes given over it.
import type { AssistantOverview } from '../../shared/assistant.js';

/**
 * The given fields are spread over the defaults one level deep. A case that passes `install` or
 * `index` replaces that whole object, so it must list every nested field the card reads. A key
 * passed as undefined also overwrites its default, while a call with no argument gives an enabled
 * assistant that is not listening.
 */
export function overviewOf(changes: Partial<AssistantOverview> = {}): AssistantOverview {
  return {
    enabled: true,
    visibleByDefault: false,
    listening: false,
    port: null,
    url: null,
    sessions: 0,
    lastError: null,
    portChange: null,
    endpointFile: '/data/Data/mcp-endpoint.json',
    token: null,
    shimPath: '/app/selvane-mcp.exe',
    shimPresent: true,
    totalCount: 0,
    visibleCount: 0,
    clients: [],
    served: [],
    install: {
      serverName: 'selvane',
      stdio: { command: '/app/selvane-mcp.exe', args: ['--endpoint-file', '/data/Data/mcp-endpoint.json'] },
      stdioJson: '{"mcpServers":{"selvane":{}}}',
      httpJson: null,
      claudeCodeCommand: 'claude mcp add selvane',
      cursorUrl: 'cursor://x',
      vscodeUrl: 'vscode:x',
    },
    bundlePath: '/data/Data/selvane.mcpb',
    bundlePresent: false,
    index: { recordings: 0, turns: 0 },
    ...changes,
  };
}
