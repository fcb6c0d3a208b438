import { describe, expect, it } from 'vitest';
import { chooseDesktopWindow } from './recording-window.js';
import type { AgentWindow } from '../shared/capture.js';
import type { MeetingPlatform } from '../shared/recording.js';

function win(
  hwnd: number,
  title: string,
  size: [number, number] = [1280, 720],
  minimised = false,
): AgentWindow {
  return {
    hwnd,
    title,
    process_name: 'app.exe',
    process_id: 1,
    bounds: { x: 0, y: 0, width: size[0], height: size[1] },
    is_visible: true,
    is_minimized: minimised,
  };
}

describe('chooseDesktopWindow', () => {
  it.each<{
    name: string;
    platform: MeetingPlatform;
    windows: AgentWindow[];
    meeting: { hwnd: number; windowTitle: string };
    chosen: number | null;
    fallback?: 'own-window';
  }>([
    {
      name: 'Zoom: the untitled meeting window over a titled main window',
      platform: 'zoom',
      windows: [win(1, 'Zoom Workplace'), win(2, '')],
      meeting: { hwnd: 2, windowTitle: 'Zoom Meeting' },
      chosen: 2,
    },
    {
      name: 'Zoom: with only the main window, that window',
      platform: 'zoom',
      windows: [win(1, 'Zoom Workplace')],
      meeting: { hwnd: 9, windowTitle: 'Zoom Meeting' },
      chosen: 1,
    },
    {
      name: 'Teams: the call window by the first 20 characters in any case, over a main window listed first',
      platform: 'teams',
      windows: [win(1, 'Chat | Microsoft Teams'), win(2, 'WEEKLY SYNC WITH THE TEAM | Microsoft Teams')],
      meeting: { hwnd: 2, windowTitle: 'Weekly sync with the team | Microsoft Teams' },
      chosen: 2,
    },
    {
      name: 'Teams: a small floating call view is captured from its own window',
      platform: 'teams',
      windows: [win(1, 'Chat', [300, 200], true), win(2, 'Call', [320, 180])],
      meeting: { hwnd: 2, windowTitle: 'Call' },
      chosen: 2,
      fallback: 'own-window',
    },
    {
      name: 'a minimised window is not suitable; without the own window there is none',
      platform: 'teams',
      windows: [win(1, 'Weekly sync', [1280, 720], true)],
      meeting: { hwnd: 5, windowTitle: 'Weekly sync' },
      chosen: null,
    },
  ])('$name', ({ platform, windows, meeting, chosen, fallback }) => {
    const choice = chooseDesktopWindow(platform, windows, meeting);
    expect(choice?.window.hwnd ?? null).toBe(chosen);
    if (chosen !== null) expect(choice?.fallback).toBe(fallback ?? 'none');
  });
});
