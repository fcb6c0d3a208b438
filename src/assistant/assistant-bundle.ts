// The extension bundle handed to Claude Desktop: a zip holding a manifest, a copy of the stdio shim and the logo.
import type { ZipEntry } from '../core/diagnostics.js';

export const MCPB_MANIFEST_VERSION = '0.3';
/**
 * Serves as the zip entry's name and, in the manifest, as entry_point and the tail of the command.
 * The three have to agree, or the installed extension points at a file the bundle does not hold.
 */
export const MCPB_SHIM_ENTRY = 'server/selvane-mcp.exe';
export const MCPB_ICON_ENTRY = 'icon.png';

/**
 * These literals only describe the tools in the manifest; adding one here makes nothing callable,
 * and a tool renamed elsewhere has to be renamed here by hand.
 */
export const MCPB_TOOLS: readonly { name: string; description: string }[] = [
  {
    name: 'list_meetings',
    description: 'List the meetings the user has made visible, with a text query and date window',
  },
  { name: 'get_meeting', description: 'Details, participants and summary of one meeting' },
  { name: 'get_transcript', description: 'Speaker-attributed transcript of one meeting, paged' },
  { name: 'search_transcripts', description: 'Full-text search across visible transcripts' },
  { name: 'get_action_items', description: 'Action items across visible meetings' },
];

const DESCRIPTION =
  'Read the meetings you have made visible in Selvane, on this PC. Selvane uploads nothing.';
const LONG_DESCRIPTION =
  'Selvane records your meetings on this computer and keeps them here. This extension lets Claude read the ' +
  'meetings you have marked as visible to AI assistants in Selvane: list them, read transcripts and summaries, ' +
  'search across them and collect action items. Switch it off, or hide a meeting, in Selvane under Connections. ' +
  'Whatever Claude fetches goes to Anthropic like the rest of your conversation; Selvane itself sends nothing anywhere.';

export interface McpbManifest {
  manifest_version: string;
  name: string;
  display_name: string;
  version: string;
  /**
   * Left out altogether when there is no icon, so the manifest does not name a file absent from
   * the zip.
   */
  icon?: string;
  description: string;
  long_description: string;
  author: { name: string; url?: string };
  homepage?: string;
  server: {
    type: 'binary';
    entry_point: string;
    mcp_config: { command: string; args: string[] };
  };
  tools: { name: string; description: string }[];
  keywords: string[];
  compatibility: { platforms: string[] };
}

export interface McpbInput {
  serverName: string;
  version: string;
  endpointFile: string;
  /** The program's own executable, which the shim may start when the endpoint is not up. */
  appPath: string;
  hasIcon: boolean;
  /** The maker's web site; empty leaves `author.url` and `homepage` out. */
  homepage?: string;
}

/**
 * The name goes in unescaped, so it has to be valid in a file name already: selvane-uat gives
 * selvane-uat.mcpb.
 */
export function bundleFilename(serverName: string): string {
  return `${serverName}.mcpb`;
}

/**
 * The order of the keys here is the order in the written JSON. The conditional spreads add icon
 * after version and homepage after author without leaving a key behind when the value is not
 * there.
 */
export function buildMcpbManifest(input: McpbInput): McpbManifest {
  // An absent site and an empty one become the same falsy value, so author.url and homepage come
  // and go together.
  const site = input.homepage ?? '';
  return {
    manifest_version: MCPB_MANIFEST_VERSION,
    name: input.serverName,
    display_name: 'Selvane',
    version: input.version,
    ...(input.hasIcon ? { icon: MCPB_ICON_ENTRY } : {}),
    description: DESCRIPTION,
    long_description: LONG_DESCRIPTION,
    author: site ? { name: 'Selvane', url: site } : { name: 'Selvane' },
    ...(site ? { homepage: site } : {}),
    server: {
      type: 'binary',
      entry_point: MCPB_SHIM_ENTRY,
      // The placeholder stays literal: the installing client puts the extension's folder in its place.
      mcp_config: {
        command: '${__dirname}/' + MCPB_SHIM_ENTRY,
        args: ['--endpoint-file', input.endpointFile, '--app', input.appPath],
      },
    },
    tools: MCPB_TOOLS.map((tool) => ({ ...tool })),
    keywords: ['meetings', 'transcripts', 'local', 'selvane'],
    compatibility: { platforms: ['win32'] },
  };
}

/**
 * hasIcon is not accepted here because it follows from icon; a caller cannot announce an icon that
 * is not packed.
 */
export interface McpbEntriesInput extends Omit<McpbInput, 'hasIcon'> {
  shim: Buffer;
  icon: Buffer | null;
}

/** Manifest, shim, then the icon when one could be read. */
export function buildMcpbEntries(input: McpbEntriesInput): ZipEntry[] {
  // The two buffers are split off so that only the manifest's own inputs are passed on.
  const { shim, icon, ...rest } = input;
  // Only null means no icon. An empty buffer still counts as one, here and in the push below.
  const manifest = buildMcpbManifest({ ...rest, hasIcon: icon !== null });
  const entries: ZipEntry[] = [
    { name: 'manifest.json', data: Buffer.from(JSON.stringify(manifest, null, 2), 'utf8') },
    { name: MCPB_SHIM_ENTRY, data: shim },
  ];
  if (icon !== null) entries.push({ name: MCPB_ICON_ENTRY, data: icon });
  return entries;
}
