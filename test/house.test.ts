// The house's plan held against its imports: one folder per subsystem, each importing only the shared folders
// and the subsystems below it, no module that imports itself round a circle (type imports included), and no
// folder too full to find a file in.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ROOT } from './core-process.js';

/** The shared folders: any subsystem may use them, and they use none. */
const SHARED_FOLDERS = ['platform', 'shared', 'config', 'logging', 'util'];
/** The subsystems from the bottom up: each may import those before it, never one after it. */
const SUBSYSTEMS = [
  'core',
  'store',
  'capture',
  'detection',
  'library',
  'processing',
  'identity',
  'assistant',
  'recording',
  'app',
];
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

function mayImport(from: string, to: string): boolean {
  if (from === to || to === '') return from === to;
  if (SHARED_FOLDERS.includes(from)) return SHARED_FOLDERS.includes(to);
  if (from === 'renderer') return to === 'shared';
  const level = SUBSYSTEMS.indexOf(from);
  return (
    SHARED_FOLDERS.includes(to) ||
    (level >= 0 && SUBSYSTEMS.indexOf(to) >= 0 && SUBSYSTEMS.indexOf(to) < level)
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

  it('imports only downwards: a shared folder no subsystem, a subsystem none above it, nothing the app', () => {
    const upwards: string[] = [];
    for (const [file, imports] of graph) {
      const from = folderOf(file);
      if (from === '' && file.startsWith(src)) continue; // the entry composes everything
      if (!file.startsWith(src)) {
        // The stand-ins speak the program's protocols and may read its shared records, never its services.
        for (const to of imports)
          if (to.startsWith(src) && folderOf(to) === 'app') upwards.push(`${rel(file)} -> ${rel(to)}`);
        continue;
      }
      for (const to of imports)
        if (to.startsWith(src) && !mayImport(from, folderOf(to))) upwards.push(`${rel(file)} -> ${rel(to)}`);
    }
    expect(upwards).toEqual([]);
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
