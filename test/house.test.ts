// The house's plan held against its imports: one folder per subsystem, each importing only the folders its own
// list names, the shared folders in order below them all, no module that imports itself round a circle (type
// imports included), and no folder too full to find a file in.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ROOT } from './core-process.js';

/**
 * The shared folders from the bottom up: each may import only those before it and the bridge's records, never a
 * subsystem. The web shell is a room of its own above the platform layers it runs on.
 */
const SHARED_ORDER = ['util', 'config', 'logging', 'platform', 'platform/shell'];
/** The records that cross the bridge: every room may read them, and they import nothing. */
const BRIDGE_RECORDS = 'shared';

/** What each subsystem builds on: the folders it may import besides its own. */
const SUBSYSTEM_IMPORTS: Record<string, readonly string[]> = {
  core: ['shared', 'util', 'config', 'logging', 'platform', 'platform/shell'],
  // The recordings sit in core's data location and are written through core's file writer.
  store: ['shared', 'util', 'config', 'logging', 'platform', 'core'],
  // The agent's launch names FFmpeg, whose location the store's muxer owns.
  capture: ['shared', 'util', 'config', 'logging', 'platform', 'core', 'store'],
  // The agent's window list and device holders are what detection reads.
  detection: ['shared', 'util', 'config', 'logging', 'platform', 'core', 'capture'],
  library: ['shared', 'util', 'logging', 'core', 'store'],
  // The host profile reads the agent's launch, and the combined-file repair asks the agent; the speech merge
  // drops synthetic lanes by the read model's own rule.
  processing: ['shared', 'util', 'config', 'logging', 'platform', 'core', 'store', 'capture', 'library'],
  // Sign-ins open the shell's sign-in page; the read-time naming port is declared by the library; the
  // transcript namer reads the language model's prompt result, and the Zoom naming fills the speech stages' port.
  identity: [
    'shared',
    'util',
    'config',
    'logging',
    'platform',
    'platform/shell',
    'core',
    'store',
    'library',
    'processing',
  ],
  // The chat runs the language model and saves a rename as a participant override.
  assistant: [
    'shared',
    'util',
    'config',
    'logging',
    'platform',
    'core',
    'store',
    'library',
    'processing',
    'identity',
  ],
  // A recording waits on the first-run setup; the toolbar and the prompt are shell overlays.
  recording: [
    'shared',
    'util',
    'logging',
    'platform',
    'platform/shell',
    'core',
    'store',
    'capture',
    'detection',
    'processing',
    'identity',
  ],
  // The composition root: every room but the page.
  app: [
    'shared',
    ...SHARED_ORDER,
    'core',
    'store',
    'capture',
    'detection',
    'library',
    'processing',
    'identity',
    'assistant',
    'recording',
  ],
  // The page reaches the core only through the bridge.
  renderer: ['shared'],
};

/** Every room of `src/` with the folders it may import. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  [BRIDGE_RECORDS]: [],
  ...Object.fromEntries(SHARED_ORDER.map((room, i) => [room, [BRIDGE_RECORDS, ...SHARED_ORDER.slice(0, i)]])),
  ...SUBSYSTEM_IMPORTS,
};
const SHARED_FOLDERS = [BRIDGE_RECORDS, ...SHARED_ORDER.filter((room) => !room.includes('/'))];
const SUBSYSTEMS = Object.keys(SUBSYSTEM_IMPORTS).filter((room) => room !== 'renderer');
const ENTRY_FILES = ['main.ts', 'ai-no-patch.ts'];
const MAX_FILES_OF_ITS_OWN = 40;

const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Every relative module a file names: static imports and re-exports, type-only ones too, and `import()`. */
function importsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const named: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    )
      named.push(node.moduleSpecifier.text);
    else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    )
      named.push(node.arguments[0].text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return named
    .filter((spec) => spec.startsWith('.'))
    .map((spec) => {
      const base = path.resolve(path.dirname(file), spec);
      const candidates = [
        base.replace(/\.js$/, '.ts'),
        base.replace(/\.js$/, '.tsx'),
        path.join(base, 'index.ts'),
      ];
      return candidates.find((c) => sources.has(c)) ?? base;
    });
}

const src = path.join(ROOT, 'src');
const files = [...sourceFiles(src), ...sourceFiles(path.join(ROOT, 'companions'))].filter((f) => !isTest(f));
const sources = new Set(files);
const graph = new Map(files.map((file) => [file, importsOf(file).filter((to) => sources.has(to))]));
const rel = (file: string): string => path.relative(ROOT, file);

/** The top folder of `src/` a file lies in; '' for the entry files and for files outside `src/`. */
function folderOf(file: string): string {
  const parts = path.relative(src, file).split(path.sep);
  return parts[0] === '..' || parts.length === 1 ? '' : parts[0]!;
}

/** The room a file lies in: the deepest folder with a list of its own. */
function roomOf(file: string): string {
  const folder = path.relative(src, path.dirname(file)).split(path.sep).join('/');
  return (
    Object.keys(MAY_IMPORT)
      .filter((room) => folder === room || folder.startsWith(`${room}/`))
      .sort((a, b) => b.length - a.length)[0] ?? ''
  );
}

describe('the house', () => {
  it('holds only the entry at the top of src/, and one folder per subsystem beside the shared ones', () => {
    const top = readdirSync(src, { withFileTypes: true });
    expect(
      top
        .filter((e) => e.isFile() && !isTest(e.name))
        .map((e) => e.name)
        .sort(),
    ).toEqual([...ENTRY_FILES].sort());
    expect(
      top
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort(),
    ).toEqual([...SHARED_FOLDERS, ...SUBSYSTEMS, 'renderer'].sort());
  });

  it('imports only what each folder lists, the shared folders in order, nothing the app', () => {
    const broken: string[] = [];
    for (const [file, imports] of graph) {
      const from = roomOf(file);
      if (from === '' && file.startsWith(src)) continue; // the entry composes everything
      if (!file.startsWith(src)) {
        // The stand-ins speak the program's protocols and may read its shared records, never its services.
        for (const to of imports)
          if (to.startsWith(src) && folderOf(to) === 'app') broken.push(`${rel(file)} -> ${rel(to)}`);
        continue;
      }
      for (const to of imports) {
        const into = roomOf(to);
        if (into !== from && !MAY_IMPORT[from]!.includes(into))
          broken.push(`${rel(file)} -> ${rel(to)} (${from} may not import ${into || 'the entry'})`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('makes the lists a partial order: known rooms only, no circle, no shared folder above a subsystem', () => {
    const unknown = Object.entries(MAY_IMPORT).flatMap(([room, allowed]) =>
      allowed.filter((to) => !(to in MAY_IMPORT) || to === room).map((to) => `${room} -> ${to}`),
    );
    expect(unknown).toEqual([]);
    const sharedUpwards = [BRIDGE_RECORDS, ...SHARED_ORDER].flatMap((room) =>
      MAY_IMPORT[room]!.filter((to) => to in SUBSYSTEM_IMPORTS).map((to) => `${room} -> ${to}`),
    );
    expect(sharedUpwards).toEqual([]);
    const reach = (room: string, seen = new Set<string>()): Set<string> => {
      for (const to of MAY_IMPORT[room] ?? [])
        if (!seen.has(to)) {
          seen.add(to);
          reach(to, seen);
        }
      return seen;
    };
    const circles = Object.keys(MAY_IMPORT).filter((room) => reach(room).has(room));
    expect(circles).toEqual([]);
    const intoApp = Object.keys(MAY_IMPORT).filter((room) => MAY_IMPORT[room]!.includes('app'));
    expect(intoApp).toEqual([]);
  });

  it('composes in app/ alone: the entry imports nothing but app/, and no source outside app/ imports it', () => {
    const entry = path.join(src, 'main.ts');
    const broken: string[] = [];
    for (const [file, imports] of graph) {
      for (const to of imports) {
        if (!to.startsWith(src)) continue;
        const into = folderOf(to);
        // The entry may load its top-level siblings (what must load first) and app/; nothing else.
        if (file === entry ? into !== 'app' && into !== '' : into === 'app' && folderOf(file) !== 'app')
          broken.push(`${rel(file)} -> ${rel(to)}`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('has no import circle, type imports included', () => {
    const circles: string[][] = [];
    const index = new Map<string, number>();
    const low = new Map<string, number>();
    const stack: string[] = [];
    const onStack = new Set<string>();
    let next = 0;
    const visit = (file: string): void => {
      index.set(file, next);
      low.set(file, next++);
      stack.push(file);
      onStack.add(file);
      for (const to of graph.get(file) ?? []) {
        if (!index.has(to)) {
          visit(to);
          low.set(file, Math.min(low.get(file)!, low.get(to)!));
        } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
      }
      if (low.get(file) !== index.get(file)) return;
      const circle: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        circle.push(rel(member));
      } while (member !== file);
      if (circle.length > 1 || (graph.get(file) ?? []).includes(file)) circles.push(circle.sort());
    };
    for (const file of files) if (!index.has(file)) visit(file);
    expect(circles).toEqual([]);
  });

  it(`keeps every folder to at most ${MAX_FILES_OF_ITS_OWN} source files of its own`, () => {
    const perFolder = new Map<string, number>();
    for (const file of files) perFolder.set(path.dirname(file), (perFolder.get(path.dirname(file)) ?? 0) + 1);
    const crowded = [...perFolder]
      .filter(([, count]) => count > MAX_FILES_OF_ITS_OWN)
      .map(([dir]) => rel(dir));
    expect(crowded).toEqual([]);
  });
});
