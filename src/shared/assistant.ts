// AI-assistant access records that cross the UI bridge. Types only.

export interface AssistantClient {
  name: string;
  version: string;
  firstSeen: string;
  lastSeen: string;
  sessions: number;
}

export interface ServedRecord {
  at: string;
  client: string;
  tool: string;
  recordingId: string | null;
  recordingTitle: string | null;
  transcriptReturned: boolean;
}

export interface StdioServerConfig {
  command: string;
  args: string[];
}

export interface InstallRoutes {
  serverName: string;
  stdio: StdioServerConfig;
  stdioJson: string;
  httpJson: string | null;
  claudeCodeCommand: string;
  cursorUrl: string;
  vscodeUrl: string;
}

/**
 * The endpoint could not have the port its access token was served on (another program holds it), so it
 * issued a new one: clients set up for the HTTP route, which names `taken`, must be set up again.
 */
export interface AssistantPortChange {
  taken: number;
  port: number;
}

/** Everything the assistants panel shows. */
export interface AssistantOverview {
  enabled: boolean;
  visibleByDefault: boolean;
  listening: boolean;
  port: number | null;
  url: string | null;
  sessions: number;
  lastError: string | null;
  /** Set while listening after a start that replaced the token for want of its port. */
  portChange: AssistantPortChange | null;
  endpointFile: string;
  token: string | null;
  shimPath: string;
  shimPresent: boolean;
  totalCount: number;
  visibleCount: number;
  clients: AssistantClient[];
  served: ServedRecord[];
  install: InstallRoutes;
  bundlePath: string | null;
  bundlePresent: boolean;
  index: { recordings: number; turns: number };
}

export type AddToClaudeDesktopResult =
  { ok: true; path: string; opened: boolean } | { ok: false; path?: string; error: string };
