// The help guide names every place it links to as that place's own screen names it, so an answer quoting the
// guide sends the user to a section whose label they can find.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CONNECTIONS_TABS } from '../screens/ConnectionsView.js';
import { SETTINGS_SECTIONS } from '../settings-screen/helpers.js';

const GUIDE = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'help', 'selvane-help.md'),
  'utf8',
);

const screenLabel = (place: string, sub: string | undefined): string | undefined => {
  if (place === 'recordings') return 'Recordings';
  if (place === 'settings') return SETTINGS_SECTIONS.find((s) => s.id === sub)?.label;
  if (place === 'connections') return CONNECTIONS_TABS.find(([tab]) => tab === sub)?.[1];
  return undefined;
};

describe('the help guide', () => {
  const links = [...GUIDE.matchAll(/\[([^\]]+)\]\(selvane:\/\/([a-z]+)(?:\/([a-z-]+))?\)/g)];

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

  it('sends model downloads to the section that holds the model packs', () => {
    const packs = GUIDE.split('\n## ').find((section) => section.startsWith('Model packs'))!;
    expect(packs).toContain('[Transcription & AI](selvane://settings/ai)');
  });
});
