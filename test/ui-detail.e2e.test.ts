// The recording detail screen around its player, against the built core in the test browser: the tabs keep
// their room at every window size, the speaker timeline keeps its room beside the help panel and stands out in
// the dark theme, the panels take the focus and give it back, and the Zoom names note shows only while a Zoom
// look-up can run. Photographed light and dark.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio } from '../src/renderer/screens/detail/transcript-model.js';
import { layOutLibrary, type LaidOutRecording } from './helpers/library.js';
import { visiblyApart } from './helpers/colour.js';
import { makeVideo } from './helpers/media.js';
import { ANN, BOB, entry, lay, ME, seg } from './helpers/read-model.js';
import { SCREENS_DIR, UiSession, VIEWPORT, writeIndex } from './helpers/ui.js';

const SUITE = 'detail';
/** The program's own window first, then the sizes around it, up to a large monitor. */
const WINDOW_SIZES = [
  [1200, 800],
  [1024, 700],
  [1200, 744],
  [1280, 800],
  [1440, 900],
  [1920, 1080],
  [2560, 1440],
] as const;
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
        // Twelve turns: more transcript than any tab panel shows at once.
        const start = 1_000_000;
        const turns = [ANN, BOB, ME, ANN, BOB, ME, ANN, BOB, ME, ANN, BOB, ME];
        const at = (i: number) => [start + 2_000 + i * 4_500, start + 6_000 + i * 4_500] as const;
        lay(zoom.folder, {
          'diarization_audio.json': {
            recording_start_ms: start,
            recording_end_ms: start + 60_000,
            participants: [ANN, BOB, ME].map((p) => ({ ...p, email: null })),
            segments: turns.map((who, i) => seg(who, ...at(i))),
          },
          'transcripts.json': turns.map((who, i) => entry(i, who, [`Line ${i + 1}.`, ...at(i)])),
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

  /** One PNG of the page as it is now, beside the suite's other screens. */
  const shoot = async (name: string) => {
    const dir = path.join(SCREENS_DIR, SUITE);
    mkdirSync(dir, { recursive: true });
    await ui.page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
    writeIndex(dir, SUITE);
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

  it('shows 240 px or more of each tab, one scroll bar to a place and the time labels apart at every size', async () => {
    const { page } = ui;
    const failures: string[] = [];
    for (const help of [false, true]) {
      if (help) {
        await page.getByRole('button', { name: 'Open help' }).click();
        await page.getByRole('complementary', { name: 'Selvane help' }).waitFor();
      }
      for (const [width, height] of WINDOW_SIZES) {
        await page.setViewportSize({ width, height });
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          const place = `${width}×${height}${help ? ' with help' : ''} ${scheme}`;
          for (const tab of ['Summary', 'Chat', 'Transcript']) {
            await page.getByRole('tab', { name: tab }).click();
            await page.waitForTimeout(50);
            const m = await page.evaluate(measureLayout);
            if (m.panelShown < 240) failures.push(`${place} ${tab}: the tab panel shows ${m.panelShown} px`);
            if (m.stacked && !m.oneScroll)
              failures.push(`${place} ${tab}: the stacked screen scrolls in parts`);
            for (const pair of m.sideBySide)
              failures.push(`${place} ${tab}: scroll bars side by side: ${pair}`);
            if (!m.labelsApart) failures.push(`${place}: the timeline's time labels overlap`);
          }
          await shoot(`layout-${width}x${height}${help ? '-help' : ''}-${scheme}`);
        }
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(VIEWPORT);
    await page.getByRole('tab', { name: 'Summary' }).click();
    await page.getByRole('button', { name: 'Hide help' }).click();
    expect(failures).toEqual([]);
  }, 120_000);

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

  it('draws every lane 3:1 against its background and apart from the others in the dark theme', async () => {
    const { page } = ui;
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(200);
    // Each lane's dot against the panel, and the middle of its first bar against the bare track beside it.
    const lanes = await page.locator('[data-lane]').evaluateAll((tracks) => {
      const g = globalThis as any;
      // The panel colour as the page shows it now (the variable holds its light and dark pair).
      const probe = g.document.createElement('span');
      probe.style.color = 'var(--panel)';
      g.document.body.append(probe);
      const panel: string = g.getComputedStyle(probe).color;
      probe.remove();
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
        const under = panel.match(/[\d.]+/g)!.map(Number);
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
    // And no two lanes alike: apart in lightness or in hue.
    for (const [i, a] of lanes.entries())
      for (const b of lanes.slice(i + 1))
        expect(visiblyApart(a.dot, b.dot), `${a.dot} beside ${b.dot}`).toBe(true);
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

/**
 * Runs in the page. Brings the active tab panel into view the way a user scrolls to it, then measures: how much
 * of the panel shows (cut by the window and by every box that clips it), whether a stacked screen scrolls as
 * one (the video and the tabs in the same scroll box), which scrolling boxes put their scroll bars next to each
 * other (right edges less than 16 px apart where both show at the same height), and whether the timeline's time
 * labels stay apart.
 */
function measureLayout() {
  const g = globalThis as any;
  const d = g.document;
  const scrollBox = (el: any) => {
    for (let p = el.parentElement; p; p = p.parentElement)
      if (/(auto|scroll)/.test(g.getComputedStyle(p).overflowY)) return p;
    return d.scrollingElement;
  };
  const shownRect = (el: any) => {
    const r = el.getBoundingClientRect();
    let [top, bottom] = [Math.max(0, r.top), Math.min(g.innerHeight, r.bottom)];
    for (let p = el.parentElement; p; p = p.parentElement)
      if (g.getComputedStyle(p).overflowY !== 'visible') {
        const box = p.getBoundingClientRect();
        [top, bottom] = [Math.max(top, box.top), Math.min(bottom, box.bottom)];
      }
    return { top, bottom, left: r.left, right: r.right };
  };
  for (const el of d.querySelectorAll('*')) el.scrollTop = 0;
  const panel = d.querySelector('[role=tabpanel][data-state=active]');
  panel.scrollIntoView({ block: 'nearest' });
  const shown = shownRect(panel);
  const video = d.querySelector('video');
  const tabs = d.querySelector('[role=tablist]');
  const stacked = tabs.getBoundingClientRect().top >= video.getBoundingClientRect().bottom;
  const scrolling = [...d.querySelectorAll('*')]
    .filter(
      (el: any) =>
        /(auto|scroll)/.test(g.getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1,
    )
    .map((el: any) => ({ el, box: shownRect(el) }))
    .filter(({ box }) => box.bottom > box.top);
  const name = (el: any) =>
    `${el.tagName.toLowerCase()}.${String(el.className).split(' ').slice(0, 3).join('.')}`;
  const sideBySide: string[] = [];
  for (let i = 0; i < scrolling.length; i++)
    for (let j = i + 1; j < scrolling.length; j++) {
      const [a, b] = [scrolling[i]!, scrolling[j]!];
      const sameHeight = Math.min(a.box.bottom, b.box.bottom) > Math.max(a.box.top, b.box.top);
      if (sameHeight && Math.abs(a.box.right - b.box.right) < 16)
        sideBySide.push(`${name(a.el)} | ${name(b.el)}`);
    }
  const labels = [...d.querySelectorAll('[data-axis-label]')].map((el: any) => el.getBoundingClientRect());
  return {
    panelShown: Math.round(Math.max(0, shown.bottom - shown.top)),
    stacked,
    oneScroll: scrollBox(video) === scrollBox(tabs),
    sideBySide,
    labelsApart:
      labels.length > 1 && labels.every((r: any, i: number) => i === 0 || r.left > labels[i - 1].right),
  };
}
