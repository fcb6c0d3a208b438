// The bridge object the shell defines before the page's first script runs.
import type { AppAPI } from '../shared/app-api.js';

declare global {
  interface Window {
    readonly appAPI: AppAPI;
  }
  const appAPI: AppAPI;
}

export {};
