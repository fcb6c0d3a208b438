/*
 * Checks the extension bundle both as a finished zip and as plain values. The first test packs the
 * entries with createZip, unpacks them with the test helper and parses the manifest from its
 * bytes, so names, order and content are judged after a round trip. The second looks at entries
 * and manifest directly for what comes and goes with the icon and the web site. Both spread the
 * same base input and add only what differs.
 */
import { describe, expect, it } from 'vitest';

import { buildMcpbEntries, buildMcpbManifest, bundleFilename } from './assistant-bundle.js';
import { createZip } from '../core/diagnostics.js';
import { unzip } from '../../test/helpers/unzip.js';

/**
 * The accented letter and the space have to reach the manifest's argument list unchanged, each
 * path as one argument with no quoting added.
 */
const base = {
  serverName: 'selvane-uat',
  version: '1.4.0',
  endpointFile: '/home/zoë/.config/selvane-uat/mcp-endpoint.json',
  appPath: '/opt/Sel vane/selvane',
};

describe('extension bundle', () => {
  it('zips manifest, shim and icon in order', async () => {
    const shim = Buffer.from('#!shim\n');
    const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const members = await unzip(await createZip(buildMcpbEntries({ ...base, shim, icon })));
    expect(members.map((m) => m.name)).toEqual(['manifest.json', 'server/selvane-mcp.exe', 'icon.png']);
    expect(members[1]?.data.equals(shim)).toBe(true);
    expect(members[2]?.data.equals(icon)).toBe(true);
    const manifest = JSON.parse(members[0]!.data.toString('utf8')) as Record<string, unknown>;
    // Comparing the key list as an array checks the order as well as the names, which
    // toMatchObject below does not.
    expect(Object.keys(manifest)).toEqual([
      'manifest_version',
      'name',
      'display_name',
      'version',
      'icon',
      'description',
      'long_description',
      'author',
      'server',
      'tools',
      'keywords',
      'compatibility',
    ]);
    expect(manifest).toMatchObject({
      manifest_version: '0.3',
      name: 'selvane-uat',
      icon: 'icon.png',
      author: { name: 'Selvane' },
      server: {
        type: 'binary',
        entry_point: 'server/selvane-mcp.exe',
        mcp_config: {
          command: '${__dirname}/server/selvane-mcp.exe',
          args: ['--endpoint-file', base.endpointFile, '--app', base.appPath],
        },
      },
      compatibility: { platforms: ['win32'] },
    });
    expect((manifest.tools as { name: string }[]).map((t) => t.name)).toEqual([
      'list_meetings',
      'get_meeting',
      'get_transcript',
      'search_transcripts',
      'get_action_items',
    ]);
    // The raw text is searched, not the parsed object, so the word is caught in a key as well as
    // in a value.
    expect(members[0]!.data.toString('utf8')).not.toMatch(/token/i);
  });

  it('leaves out the icon it could not read, and the site while none is set', () => {
    const entries = buildMcpbEntries({ ...base, shim: Buffer.alloc(1), icon: null });
    expect(entries.map((e) => e.name)).toEqual(['manifest.json', 'server/selvane-mcp.exe']);
    const manifest = JSON.parse(Buffer.from(entries[0]!.data).toString('utf8')) as Record<string, unknown>;
    expect(manifest).not.toHaveProperty('icon');
    expect(manifest).not.toHaveProperty('homepage');
    const withSite = buildMcpbManifest({ ...base, hasIcon: false, homepage: 'https://example.test' });
    expect(withSite.author).toEqual({ name: 'Selvane', url: 'https://example.test' });
    // toEqual does not look at key order, so the place of homepage is checked by index.
    expect(Object.keys(withSite).indexOf('homepage')).toBe(Object.keys(withSite).indexOf('author') + 1);
    expect(bundleFilename('selvane-uat')).toBe('selvane-uat.mcpb');
  });
});
