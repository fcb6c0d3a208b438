// The recording detail screen around its player, against the built core in the test browser: the speaker
// timeline keeps its room beside the help panel and stands out in the dark theme, the panels take the focus
// and give it back, and the Zoom names note shows only while a Zoom look-up can run. Photographed light and dark.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio } from '../src/renderer/screens/detail/transcript-model.js';
import { layOutLibrary, type LaidOutRecording } from './helpers/library.js';
import { makeVideo } from './helpers/media.js';
import { ANN, BOB, entry, lay, ME, seg } from './helpers/read-model.js';
import { UiSession } from './helpers/ui.js';

const SUITE = 'detail';
const ZOOM_NOTE = /Fetching participant names from Zoom/;

declare const document: {
  activeElement: { getAttribute(name: string): string | null; tagName: string } | null;
};

describe('the recording detail screen', () => {
  let ui: UiSession;
  let zoom: LaidOutRecording;

  beforeAll(async () => {
    ui = await UiSession.start(SUITE, {
      before: (dataDir) => {
        // The second recording of the library is a Zoom meeting, here a minute long with three speakers, the
        // first in the palette's darkest colour; its deferred roster look-up is pending.
        zoom = layOutLibrary(dataDir, 2)[1]!;
        const video = path.join(zoom.folder, 'video.mp4');
        rmSync(video);
        makeVideo(video, 60, '320x180');
        const metadata = path.join(zoom.folder, 'metadata.json');
        writeFileSync(
          metadata,
          JSON.stringify({ ...JSON.parse(readFileSync(metadata, 'utf8')), duration: 60 }),
        );
        const start = 1_000_000;
        const turns = [ANN, BOB, ME, ANN, BOB, ME];
        lay(zoom.folder, {
          'diarization_audio.json': {
            recording_start_ms: start,
            recording_end_ms: start + 60_000,
            participants: [ANN, BOB, ME].map((p) => ({ ...p, email: null })),
            segments: turns.map((who, i) => seg(who, start + 2_000 + i * 9_000, start + 9_000 + i * 9_000)),
          },
          'transcripts.json': turns.map((who, i) =>
            entry(i, who, [`Line ${i + 1}.`, start + 2_000 + i * 9_000, start + 9_000 + i * 9_000]),
          ),
          'zoom-roster-pending.json': {
            status: 'pending',
            updatedAt: new Date().toISOString(),
            expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
          },
        });
      },
    });
    await ui.open(`/recording/${zoom.id}`);
    await ui.page.getByRole('heading', { name: 'Speaker Timeline' }).waitFor();
  }, 120_000);
  afterAll(() => ui?.close());

  const focused = () =>
    ui.page.evaluate(() => {
      const el = document.activeElement;
      return el ? (el.getAttribute('aria-label') ?? el.getAttribute('role') ?? el.tagName) : null;
    });
  const clean = async () => {
    await ui.page.mouse.move(0, 0);
    await ui.page.waitForTimeout(250);
    expect(await ui.axe({ moderate: true })).toEqual([]);
  };

  it('says Zoom names are coming only when a Zoom look-up can run: not without a Zoom sign-in', async () => {
    await ui.page.getByRole('button', { name: 'Ann', exact: true }).waitFor();
    expect(await ui.page.getByText(ZOOM_NOTE).count()).toBe(0);
    // At 1280×800 without the help panel the tabs stand beside the video.
    const video = (await ui.page.locator('video').boundingBox())!;
    const tabs = (await ui.page.getByRole('tablist', { name: 'Recording content' }).boundingBox())!;
    expect(tabs.x).toBeGreaterThan(video.x + video.width);
    await clean();
    await ui.screenshot('timeline');
  });

  it('keeps the timeline at 400 px or more, its time labels apart, with the help panel open at 1280×800', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Open help' }).click();
    await page.getByRole('complementary', { name: 'Selvane help' }).waitFor();
    await ui.screenshot('timeline-beside-help');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const track = (await page.locator('[data-lane]').first().boundingBox())!;
      expect(track.width).toBeGreaterThanOrEqual(400);
      const labels = await page
        .locator('[data-axis-label]')
        .evaluateAll((els) =>
          els.map((el) =>
            (
              el as unknown as { getBoundingClientRect(): { left: number; right: number } }
            ).getBoundingClientRect(),
          ),
        );
      expect(labels.length).toBeGreaterThan(1);
      for (let i = 1; i < labels.length; i++) expect(labels[i]!.left).toBeGreaterThan(labels[i - 1]!.right);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: 'Hide help' }).click();
  });

  it('draws every lane so its dot and bars stand out 3:1 against their background in the dark theme', async () => {
    const { page } = ui;
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    // Each lane's dot against the panel, and the middle of its first bar against the bare track beside it.
    const lanes = await page.locator('[data-lane]').evaluateAll((tracks) => {
      const g = globalThis as any;
      const panel = g.getComputedStyle(g.document.documentElement).getPropertyValue('--panel').trim();
      const rgb = (d: number[]) => `rgb(${d[0]}, ${d[1]}, ${d[2]})`;
      return tracks.map((track: any, i: number) => {
        const canvas = track.querySelector('canvas');
        const context = canvas.getContext('2d');
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data as number[];
        const row = Math.floor(canvas.height / 2) * canvas.width * 4;
        let bar: number[] | null = null;
        for (let x = 0; x < canvas.width && !bar; x++)
          if (pixels[row + x * 4 + 3]! > 250) bar = [...pixels.slice(row + x * 4, row + x * 4 + 3)];
        const dot = g.document.querySelectorAll('[data-lane-dot]')[i];
        // The track's own colour, composed over the panel as the page shows it.
        const shown = g
          .getComputedStyle(track)
          .backgroundColor.match(/[\d.]+/g)
          .map(Number);
        const under = panel.match(/[0-9a-f]{2}/gi).map((h: string) => parseInt(h, 16));
        const alpha = shown[3] ?? 1;
        const ground = [0, 1, 2].map((c) => Math.round(shown[c] * alpha + under[c] * (1 - alpha)));
        return {
          bar: bar ? rgb(bar) : null,
          ground: rgb(ground),
          dot: g.getComputedStyle(dot).backgroundColor,
          panel,
        };
      });
    });
    expect(lanes).toHaveLength(3);
    for (const lane of lanes) {
      expect(contrastRatio(lane.dot, lane.panel), JSON.stringify(lane)).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(lane.bar!, lane.ground), JSON.stringify(lane)).toBeGreaterThanOrEqual(3);
    }
    await ui.screenshot('timeline-dark-lanes');
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('moves the focus into the help and details panels and back to the control that opened each', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Open help' }).click();
    expect(await focused()).toBe('Question for Selvane help');
    await page.keyboard.press('Escape');
    await page.getByRole('complementary', { name: 'Selvane help' }).waitFor({ state: 'detached' });
    expect(await focused()).toBe('Open help');
    await page.getByRole('button', { name: 'Open help' }).click();
    await page.getByRole('button', { name: 'Hide help' }).click();
    expect(await focused()).toBe('Open help');

    const toggle = page.getByRole('button', { name: 'Show meeting details' });
    await toggle.click();
    const details = page.getByRole('dialog', { name: 'Meeting details' });
    await details.waitFor();
    expect(await focused()).toBe('dialog');
    await clean();
    await ui.screenshot('details-panel');
    // One Escape closes the panel.
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    expect(await focused()).toBe('Show meeting details');
    await toggle.click();
    await details.getByRole('button', { name: 'Close details panel' }).click();
    await details.waitFor({ state: 'detached' });
    expect(await focused()).toBe('Show meeting details');
  });

  it('keeps a level-one heading while the title is being edited', async () => {
    const { page } = ui;
    await page.getByRole('button', { name: 'Rename recording' }).click();
    await page.getByRole('textbox', { name: 'Recording title' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(zoom.meetingTitle);
    await clean();
    await page.keyboard.press('Escape');
  });
});
