// The recordings list and one recording's page against the built core in the test browser: the list in both
// views with search, the page playing real media through /local-media/, with the timeline and the transcript
// following the player. Each state is checked for accessibility and photographed light and dark.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layOutLibrary, type LaidOutRecording } from './helpers/library.js';
import { UiSession } from './helpers/ui.js';

const SUITE = 'library';

// The page's globals, for the functions run inside it.
interface PageVideo {
  readyState: number;
  currentTime: number;
  pause(): void;
}
interface PageDocument {
  querySelector(selector: string): PageVideo | null;
  querySelectorAll(selector: string): { length: number };
}
/**
 * Only a type declaration, which creates nothing at run time. Use document solely in functions
 * handed to the page; in Node the name does not exist.
 */
declare const document: PageDocument;

describe('an empty library', () => {
  let ui: UiSession;
  beforeAll(async () => {
    ui = await UiSession.start(SUITE);
  }, 120_000);
  afterAll(() => ui?.close());

  it('shows the empty state with no search field', async () => {
    await ui.page.getByRole('heading', { name: 'No recordings found' }).waitFor();
    // The count is taken at once, without waiting, so it means something only after the heading
    // above has shown that the page is drawn.
    expect(await ui.page.getByRole('searchbox').count()).toBe(0);
    {
      const f = await ui.axe({ moderate: true });
      if (f.length) console.log('AXE', JSON.stringify(f));
      expect(f).toEqual([]);
    }
    await ui.screenshot('list-empty');
  });
});

/**
 * Gives a recording two speakers with half a second each. Times are absolute milliseconds, so a
 * position in the video is the time minus the start: the second part begins at 1,000,500 -
 * 1,000,000 = 500 ms, which is the 0.5 s the playback test waits for.
 */
function writeDocuments(folder: string): void {
  const start = 1_000_000;
  const speakers = [
    { azure_ad_id: 'aad-ann', display_name: 'Ann Example', is_local: true },
    { azure_ad_id: 'unknown-remote:1', display_name: 'Speaker 1', is_local: false },
  ];
  writeFileSync(
    path.join(folder, 'diarization.json'),
    JSON.stringify({
      recording_start_ms: start,
      recording_end_ms: start + 1000,
      participants: speakers,
      segments: [
        {
          speaker: speakers[0],
          start_time_ms: start,
          end_time_ms: start + 500,
          source: 'audio',
          confidence: 0.9,
        },
        {
          speaker: speakers[1],
          start_time_ms: start + 500,
          end_time_ms: start + 1000,
          source: 'audio',
          confidence: 0.4,
        },
      ],
    }),
  );
  // The two entries name their speaker in different forms, the first as an object and the second
  // as a bare string. The page has to show both.
  writeFileSync(
    path.join(folder, 'transcripts.json'),
    JSON.stringify([
      {
        speaker: speakers[0],
        start_time_ms: start,
        end_time_ms: start + 500,
        text: 'Welcome to the budget review.',
      },
      {
        speaker: 'Legacy Name',
        start_time_ms: start + 500,
        end_time_ms: start + 1000,
        text: 'Thanks, let us begin.',
      },
    ]),
  );
}

describe('a library with recordings', () => {
  let ui: UiSession;
  let laid: LaidOutRecording[];
  beforeAll(async () => {
    ui = await UiSession.start(SUITE, {
      before: (data) => {
        // Indexes count from 0 and titles from 1, so index 3 is Meeting 4. Three recordings are
        // special: index 1 has no title and is listed as Zoom Meeting, index 2 has a very long
        // title with HTML tags in it, and index 3 has no summary.
        laid = layOutLibrary(data, 14, {
          title: (i) =>
            i === 1
              ? undefined
              : i === 2
                ? `Quarterly <b>budget</b> ${'review '.repeat(40)}`
                : `Meeting ${i + 1}`,
          summary: (i) => (i === 3 ? undefined : `Short summary of meeting ${i + 1}.`),
        });
        // Only the first recording gets a timeline and a transcript. The last test relies on index
        // 3 having neither.
        writeDocuments(laid[0]!.folder);
      },
    });
  }, 120_000);
  afterAll(() => ui?.close());

  it('lists the recordings newest first in a table, moves with the arrows and sorts by a header', async () => {
    const { page } = ui;
    const grid = page.getByRole('grid', { name: 'Recordings' });
    await grid.waitFor();
    // Fourteen recordings and the header row.
    expect(await grid.getAttribute('aria-rowcount')).toBe('15');
    // An exact match is needed, as Meeting 1 is also the beginning of Meeting 10 to Meeting 14.
    await page.getByText('Meeting 1', { exact: true }).waitFor();
    await page.getByText('Zoom Meeting').waitFor();
    // Index 3 is the one recording laid out without a summary.
    expect(await page.getByText('Summary pending').count()).toBe(1);
    // Every header cell has a name, the narrow selection and actions columns included.
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    const headers = await page.getByRole('columnheader').allTextContents();
    expect(headers).toEqual(expect.arrayContaining(['Selected', 'Name', 'Actions']));
    // arrayContaining ignores extra entries, so an unnamed column would slip past the check above;
    // this one catches it.
    expect(headers.filter((h) => h.trim() === '')).toEqual([]);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    {
      const f = await ui.axe({ moderate: true });
      if (f.length) console.log('AXE', JSON.stringify(f));
      expect(f).toEqual([]);
    }
    await ui.screenshot('list-table', { narrow: true });
    // Focus stays on the grid while the arrows move, and the current row is told by its id in
    // aria-activedescendant.
    await grid.focus();
    await page.keyboard.press('ArrowDown');
    expect(await grid.getAttribute('aria-activedescendant')).toBe('recording-row-1');
    await page.getByRole('button', { name: 'Name' }).click();
    expect(await page.getByRole('columnheader', { name: 'Name' }).getAttribute('aria-sort')).toBe(
      'ascending',
    );
  });

  it('shows the cards and keeps the choice over a reload', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Card view' }).click();
    // Both views are a grid called Recordings. What tells the cards apart is that their grid has
    // no column headers.
    await page
      .getByRole('grid', { name: 'Recordings' })
      .and(page.locator(':not(:has([role=columnheader]))'))
      .waitFor();
    {
      const f = await ui.axe({ moderate: true });
      if (f.length) console.log('AXE', JSON.stringify(f));
      expect(f).toEqual([]);
    }
    await ui.screenshot('list-cards');
    await ui.reload();
    await page
      .getByRole('grid', { name: 'Recordings' })
      .and(page.locator(':not(:has([role=columnheader]))'))
      .waitFor();
    // The choice is kept, so the table has to be put back for the next tests, which count its rows
    // and open one of them.
    await page.getByRole('button', { name: 'Table view' }).click();
  });

  it('narrows the list by a meeting search and shows no match as such', async () => {
    const { page } = ui;
    const field = page.getByRole('searchbox', {
      name: 'Search meetings by title, people, summary or what was said',
    });
    await field.fill('Meeting 12');
    // Two rows are the header and the single match, index 11. Polling is needed because the list
    // narrows some time after the typing.
    await page.waitForFunction(() => document.querySelectorAll('[role=grid] [role=row]').length === 2);
    await ui.screenshot('list-search');
    await field.fill('zzzqqq');
    await page.getByRole('heading', { name: 'No meetings match “zzzqqq”' }).waitFor();
    {
      const f = await ui.axe({ moderate: true });
      if (f.length) console.log('AXE', JSON.stringify(f));
      expect(f).toEqual([]);
    }
    await ui.screenshot('list-no-match');
    // The search has to be gone before the next test, which looks for the row of Meeting 1.
    await field.press('Escape');
  });

  it('opens a recording, plays it, and the transcript and timeline follow the player', async () => {
    const { page } = ui;
    // The space after the 1 keeps Meeting 10 to Meeting 14 from matching.
    await page
      .getByRole('row', { name: /Meeting 1 / })
      .first()
      .click();
    await page.getByRole('heading', { level: 1, name: 'Meeting 1' }).waitFor();
    await page.getByRole('heading', { name: 'Speaker Timeline' }).waitFor();
    const video = page.locator('video');
    // A readyState of 1 means the video's metadata is loaded, so its length is known and it can be
    // moved to a position. The fallback to 0 covers the time before the video element exists.
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1);
    expect(await video.getAttribute('src')).toMatch(/^\/local-media\//);
    await page.getByRole('tab', { name: 'Transcript' }).click();
    await page.getByText('Legacy Name').waitFor();
    // Clicking a line of the transcript moves the player to where that line starts, here 0.5 s.
    // The check below accepts later positions too, since the video may already be playing on.
    await page.getByText('Thanks, let us begin.').click();
    await page.waitForFunction(() => {
      const v = document.querySelector('video')!;
      return v.currentTime >= 0.5;
    });
    // Stops the player inside the second line, so that the highlighted entry does not change while
    // it is checked and photographed.
    await page.evaluate(() => document.querySelector('video')!.pause());
    await page.locator('[aria-current="true"]', { hasText: 'Legacy Name' }).waitFor();
    {
      const f = await ui.axe({ moderate: true });
      if (f.length) console.log('AXE', JSON.stringify(f));
      expect(f).toEqual([]);
    }
    await ui.screenshot('detail-transcript', { narrow: true });
    await page.getByRole('button', { name: 'Show meeting details' }).click();
    await page.getByRole('heading', { name: 'Meeting details', exact: true }).waitFor();
    {
      const f = await ui.axe({ moderate: true });
      if (f.length) console.log('AXE', JSON.stringify(f));
      expect(f).toEqual([]);
    }
    await ui.screenshot('detail-panel');
    await page.getByRole('button', { name: 'Close details panel' }).click();
  });

  it('opens a link to a recording straight after a reload, before the list has arrived', async () => {
    // Index 3 has no documents and no summary, so this also shows the page of a recording with
    // nothing to read.
    await ui.open(`/recording/${laid[3]!.id}`);
    await ui.page.getByRole('heading', { level: 1, name: 'Meeting 4' }).waitFor();
    // Either text will do, and both may be on the page together, which is why only the first match
    // is waited for.
    await ui.page
      .getByText('No transcript available.')
      .or(ui.page.getByText(/No summary yet|turned off/))
      .first()
      .waitFor();
    // The address must still be the recording's own, which shows that the page did not turn to the
    // list while the recordings were loading.
    expect(new URL(ui.page.url()).pathname).toBe(`/recording/${laid[3]!.id}`);
    await ui.screenshot('detail-empty');
  });
});
