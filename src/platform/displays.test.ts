/*
 * Checks how a display layout is obtained and then queried, without starting any real tool. Canned
 * xrandr, wmctrl and xdotool output goes through an injected runner, and a plain env object
 * decides which source is tried. The resulting layouts feed the nearest-display and work-area
 * checks.
 */
import { describe, expect, it } from 'vitest';
import {
  Displays,
  displayNearestPoint,
  isOnSomeWorkArea,
  parseLayout,
  parseWorkArea,
  parseXrandr,
} from './displays.js';

const XRANDR = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected 1920x1080+0+360 (normal left inverted right) 344mm x 194mm
HDMI-1 connected primary 2560x1440+1920+0 (normal left inverted right) 597mm x 336mm
DP-1 disconnected (normal left inverted right x axis y axis)
`;
const WMCTRL = `0  * DG: 4480x1440  VP: 0,0  WA: 0,0 4480x1400  Workspace 1
1  - DG: 4480x1440  VP: N/A  WA: 0,0 4480x1400  Workspace 2
`;

describe('displays', () => {
  it('measures monitors and their share of the work area under X11', async () => {
    const outputs: Record<string, string> = {
      xrandr: XRANDR,
      wmctrl: WMCTRL,
      xdotool: 'X=2000\nY=700\nSCREEN=0\nWINDOW=1\n',
    };
    // SELVANE_DISPLAYS is left out because a valid configured layout would be returned before any
    // tool is run.
    const displays = new Displays({
      env: { DISPLAY: ':0' },
      run: (command) => Promise.resolve(outputs[command] ?? null),
    });
    const layout = await displays.layout();
    expect(layout.source).toBe('x11');
    // The desktop's work area ends at y 1400. eDP-1 spans y 360 to 1440, so its share is 1400 -
    // 360 = 1040 high; HDMI-1 starts at 0 and keeps 1400.
    expect(layout.displays.map((d) => [d.id, d.primary, d.workArea])).toEqual([
      ['eDP-1', false, { x: 0, y: 360, width: 1920, height: 1040 }],
      ['HDMI-1', true, { x: 1920, y: 0, width: 2560, height: 1400 }],
    ]);
    expect(displayNearestPoint(layout, layout.pointer!).id).toBe('HDMI-1');
    // The point is 500 left of eDP-1 and 2420 left of HDMI-1, and within the height of both.
    expect(displayNearestPoint(layout, { x: -500, y: 900 }).id).toBe('eDP-1');
  });

  it('takes a configured layout first, and never calls a fallback measured', async () => {
    const configured = JSON.stringify([{ bounds: { x: 0, y: 0, width: 1280, height: 720 } }]);
    expect((await new Displays({ env: { SELVANE_DISPLAYS: configured } }).layout()).source).toBe(
      'configured',
    );
    for (const bad of ['not json', '[]', '[{"bounds":{"x":0,"y":0,"width":-1,"height":5}}]'])
      expect(parseLayout(bad)).toBeNull();
    // With no DISPLAY in this env, the rejected layout falls straight through to the assumed one.
    const fallback = await new Displays({ env: { SELVANE_DISPLAYS: 'nope' } }).layout();
    expect(fallback.source).toBe('assumed');
    expect(parseXrandr('garbage')).toEqual([]);
    expect(parseWorkArea('garbage')).toBeNull();
  });

  it('tells a rectangle wholly on a work area from one partly off every display', () => {
    const layout = {
      source: 'configured' as const,
      pointer: null,
      displays: parseLayout(
        `[{"bounds":{"x":0,"y":0,"width":1920,"height":1080},"workArea":{"x":0,"y":0,"width":1920,"height":1040}}]`,
      )!,
    };
    expect(isOnSomeWorkArea(layout, { x: 1344, y: 976, width: 560, height: 48 })).toBe(true);
    // 1000 + 48 = 1048 passes the work area's bottom at 1040, so only 40 of the 48 rows overlap;
    // the case above ends at 1024.
    expect(isOnSomeWorkArea(layout, { x: 1344, y: 1000, width: 560, height: 48 })).toBe(false);
    expect(isOnSomeWorkArea(layout, { x: 5000, y: 0, width: 560, height: 48 })).toBe(false);
  });
});
