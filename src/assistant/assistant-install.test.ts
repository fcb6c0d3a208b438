/*
 * Checks the text buildInstallRoutes produces for connecting an assistant, and which link
 * deeplinkFor picks from it. The JSON snippets and the command line are compared with literal
 * text, while the two encoded links are rebuilt or decoded from the same stdio object that the
 * routes must contain. The cases share only the two path fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildInstallRoutes, deeplinkFor, quoteArg } from './assistant-install.js';

/**
 * The space, inner quotes and backslashes are escaped differently by each format: JSON doubles the
 * backslashes, while the command line keeps them single.
 */
const shimPath = 'C:\\Program Files\\Sel "vane"\\resources\\selvane-mcp.exe';
const endpointFile = 'C:\\Users\\Zoë Ågren\\AppData\\Roaming\\selvane-dev\\mcp-endpoint.json';

describe('install routes', () => {
  it.each([
    ['plain', '"plain"'],
    ['C:\\a b\\c', '"C:\\a b\\c"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %s', (text, quoted) => {
    expect(quoteArg(text)).toBe(quoted);
  });

  it('builds every route as finished text', () => {
    const routes = buildInstallRoutes({
      serverName: 'selvane-dev',
      shimPath,
      endpointFile,
      url: 'http://127.0.0.1:41210/mcp',
      token: 'tok',
    });
    const stdio = { command: shimPath, args: ['--endpoint-file', endpointFile] };
    // Comparing the key array pins the order of the fields as well as their names, so an added
    // route fails here too.
    expect(Object.keys(routes)).toEqual([
      'serverName',
      'stdio',
      'stdioJson',
      'httpJson',
      'claudeCodeCommand',
      'cursorUrl',
      'vscodeUrl',
    ]);
    expect(routes.stdio).toEqual(stdio);
    expect(routes.stdioJson).toBe(
      '{\n  "mcpServers": {\n    "selvane-dev": {\n      "command": "C:\\\\Program Files\\\\Sel \\"vane\\"\\\\resources\\\\selvane-mcp.exe",\n' +
        '      "args": [\n        "--endpoint-file",\n        "C:\\\\Users\\\\Zoë Ågren\\\\AppData\\\\Roaming\\\\selvane-dev\\\\mcp-endpoint.json"\n      ]\n    }\n  }\n}',
    );
    expect(routes.httpJson).toBe(
      '{\n  "mcpServers": {\n    "selvane-dev": {\n      "url": "http://127.0.0.1:41210/mcp",\n' +
        '      "headers": {\n        "Authorization": "Bearer tok"\n      }\n    }\n  }\n}',
    );
    expect(routes.claudeCodeCommand).toBe(
      'claude mcp add selvane-dev -- "C:\\Program Files\\Sel \\"vane\\"\\resources\\selvane-mcp.exe" ' +
        '"--endpoint-file" "C:\\Users\\Zoë Ågren\\AppData\\Roaming\\selvane-dev\\mcp-endpoint.json"',
    );
    const config = Buffer.from(JSON.stringify(stdio)).toString('base64');
    // Base64 pads only when the byte count is not a multiple of three, so a changed fixture path
    // could silently leave the %3D replacement below untested.
    expect(config.endsWith('=')).toBe(true); // this fixture exercises the fill characters
    expect(routes.cursorUrl).toBe(
      `cursor://anysphere.cursor-deeplink/mcp/install?name=selvane-dev&config=${config.replace(/\+/g, '%2B').replace(/\//g, '%2F').replace(/=/g, '%3D')}`,
    );
    const vscode = new URL(routes.vscodeUrl);
    expect(vscode.protocol).toBe('vscode:');
    expect(
      routes.vscodeUrl.startsWith('vscode:mcp/install?%7B%22name%22%3A%22selvane-dev%22%2C%22command%22'),
    ).toBe(true);
    // The whole query is one encoded JSON value, not name=value pairs, so it is cut off after the
    // question mark and decoded in one piece.
    expect(JSON.parse(decodeURIComponent(routes.vscodeUrl.slice('vscode:mcp/install?'.length)))).toEqual({
      name: 'selvane-dev',
      ...stdio,
    });
  });

  it('offers no HTTP snippet unless listening with a token', () => {
    const base = { serverName: 'selvane', shimPath, endpointFile };
    expect(buildInstallRoutes({ ...base, url: null, token: 'tok' }).httpJson).toBeNull();
    expect(buildInstallRoutes({ ...base, url: 'http://127.0.0.1:1/mcp', token: null }).httpJson).toBeNull();
  });

  // Matching is by strict equality, so an object holding the right name still gets null.
  it.each([
    ['cursor', 'cursorUrl'],
    ['vscode', 'vscodeUrl'],
    ['claude', null],
    [{ client: 'cursor' }, null],
    ['x'.repeat(10_000), null],
    [undefined, null],
  ] as const)('deeplink for %j', (client, key) => {
    const routes = buildInstallRoutes({ serverName: 's', shimPath, endpointFile, url: null, token: null });
    expect(deeplinkFor(routes, client)).toBe(key === null ? null : routes[key]);
  });
});
