// @vitest-environment jsdom
// The help guide names every place and control as the screens name them, and places each where it is: an
// answer quoting the guide must send the user to a section and a label they can find.
import { cleanup, screen } from '@testing-library/react';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../shared/settings.js';
import { overviewOf } from '../connections/overview.fixture.js';
import { CONNECTIONS_TABS } from '../screens/ConnectionsView.js';
import { SETTINGS_SECTIONS } from '../settings-screen/helpers.js';
import { FakeApi } from '../testing/fake-api.js';
import { renderPage } from '../testing/render.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SRC = path.join(HERE, '..', '..');
const GUIDE = readFileSync(path.join(HERE, '..', 'public', 'help', 'selvane-help.md'), 'utf8');

const screenLabel = (place: string, sub: string | undefined): string | undefined => {
  if (place === 'recordings') return 'Recordings';
  if (place === 'settings') return SETTINGS_SECTIONS.find((s) => s.id === sub)?.label;
  if (place === 'connections') return CONNECTIONS_TABS.find(([tab]) => tab === sub)?.[1];
  return undefined;
};

/** Each section of the guide by title, its paragraphs apart: a place named in one is linked in the same one. */
const SECTIONS = GUIDE.split(/^## /m)
  .slice(1)
  .map((piece) => {
    const [title = '', ...rest] = piece.split('\n');
    return {
      title: title.trim(),
      paragraphs: rest
        .join('\n')
        .trim()
        .split(/\n\s*\n/),
    };
  });
const section = (start: string) => SECTIONS.find((s) => s.title.startsWith(start))!.paragraphs.join('\n\n');
const quoted = (text: string) => [...text.matchAll(/"([^"\n]+)"/g)].map((m) => m[1]!);
const linkedPlaces = (text: string) =>
  [...text.matchAll(/\]\(selvane:\/\/((?:settings|connections)\/[a-z]+)\)/g)].map((m) => m[1]!);

/** Every source file of the program, tests left out: the texts its screens and names are made of. */
function programSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return programSources(file);
    return /\.tsx?$/.test(name) && !/\.(test|fixture)\.tsx?$/.test(name) ? [readFileSync(file, 'utf8')] : [];
  });
}

/** The texts a screen shows: each element's own text, whole control labels, and named attributes. */
function shownTexts(root: Element): Set<string> {
  const texts = new Set<string>();
  const add = (text: string | null | undefined) => {
    const trimmed = text?.replace(/\s+/g, ' ').trim();
    if (trimmed) texts.add(trimmed);
  };
  for (const el of root.querySelectorAll('*')) {
    // A name stressed inside a sentence is a mention of a control elsewhere, not a control here.
    if (/^(STRONG|EM|B|I|CODE)$/.test(el.tagName)) continue;
    add(
      [...el.childNodes]
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent)
        .join(''),
    );
    if (/^(BUTTON|LABEL|OPTION|H[1-6])$/.test(el.tagName)) add(el.textContent);
    for (const name of ['aria-label', 'title', 'placeholder']) add(el.getAttribute(name));
  }
  return texts;
}

/** What each settings section and connections tab shows, drawn by the real screens over a fake core. */
const PLACES = new Map<string, Set<string>>();

async function drawPlaces(): Promise<void> {
  const settings = { ...defaultSettings(), setupVersion: 2, storagePath: '/data/Data' };
  // A retention that shows every control of its card.
  Object.assign(settings, { purgeRetention: 'custom' });
  const fake = new FakeApi()
    .ready()
    .handle('getSettings', () => structuredClone(settings))
    .handle('getDiskEncryption', () => 'on')
    .handle('getCameraState', () => ({
      settings: { enabled: true, device: null },
      hideVideo: false,
      status: null,
    }))
    .handle('listCameraDevices', () => [])
    .handle('previewPurge', () => ({ count: 2, bytes: 2048, enabled: true }))
    .handle('getModelState', () => [])
    .handle('getDiagnostics', () => ({ verboseOn: false, verboseUntil: null, runningVerbose: false }))
    .handle('getQueueState', () => [])
    .handle('listVocabulary', () => [])
    .handle('getAssistantOverview', () => overviewOf());
  const places = [
    ...SETTINGS_SECTIONS.map((s) => [`settings/${s.id}`, `/settings?section=${s.id}&n=1`, s.label] as const),
    ...CONNECTIONS_TABS.map(
      ([tab, label]) => [`connections/${tab}`, `/connections?tab=${tab}&n=1`, label] as const,
    ),
  ];
  for (const [place, route, label] of places) {
    renderPage(fake, route);
    const panel = await screen.findByRole('tabpanel', { name: label }, { timeout: 5000 });
    // Cards fill in as their requests answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    PLACES.set(place, shownTexts(panel));
    cleanup();
  }
}

describe('the help guide', () => {
  const links = [...GUIDE.matchAll(/\[([^\]]+)\]\(selvane:\/\/([a-z]+)(?:\/([a-z-]+))?\)/g)];

  beforeAll(drawPlaces, 30_000);
  afterEach(() => cleanup());

  it('labels each in-app link as the screen labels the place it opens', () => {
    expect(links.length).toBeGreaterThan(20);
    const wrong = links
      .map(([, label, place, sub]) => ({
        label,
        place: `${place}/${sub ?? ''}`,
        shown: screenLabel(place!, sub),
      }))
      .filter((link) => link.label !== link.shown);
    expect(wrong).toEqual([]);
  });

  it('quotes only names the program shows', () => {
    const sources = programSources(SRC).join('\n');
    // A numbered name ("Unknown remote 2") is made with its number filled in.
    const made = (label: string) => sources.includes(label) || sources.includes(label.replace(/\d+$/, '${'));
    const names = SECTIONS.flatMap((s) => s.paragraphs.flatMap(quoted));
    expect(names.length).toBeGreaterThan(100);
    expect(names.filter((name) => !made(name))).toEqual([]);
  });

  it('links the settings section or connections tab that shows each control it names there', () => {
    const misplaced: string[] = [];
    for (const { title, paragraphs } of SECTIONS)
      for (const paragraph of paragraphs) {
        const linked = linkedPlaces(paragraph);
        for (const name of quoted(paragraph)) {
          const shownIn = [...PLACES].filter(([, texts]) => texts.has(name)).map(([place]) => place);
          if (shownIn.length > 0 && !shownIn.some((place) => linked.includes(place)))
            misplaced.push(
              `${title}: "${name}" is in ${shownIn.join(', ')}, linked: ${linked.join(', ') || 'none'}`,
            );
        }
      }
    expect(misplaced).toEqual([]);
  });

  it.each<[string, string[], RegExp[]]>([
    [
      'Retention',
      ['[General](selvane://settings/general)', '"Data Retention"'],
      [/selvane:\/\/settings\/storage/],
    ],
    ['Storage', ['"Storage Location"', '"Open"'], [/how much space/i, /\bmove\b/i]],
    [
      'Vocabulary',
      ['"Vocabulary" card in [Transcription & AI](selvane://settings/ai)'],
      [/card in the Transcript tab/],
    ],
    ['Speaker names', ['"Unknown remote 1", "Unknown remote 2"'], []],
    ['Model packs', ['[Transcription & AI](selvane://settings/ai)'], []],
  ])('places %s where the screens have it', (title, holds, never) => {
    const text = section(title);
    for (const part of holds) expect(text).toContain(part);
    for (const pattern of never) expect(text).not.toMatch(pattern);
  });
});
