// Draws the page (or a part of it) over a fake bridge in jsdom.
import { configure, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { appRoutes } from '../routes.js';
import { BootContext } from '../shell/AppShell.js';
import { createBoot } from '../shell/boot.js';
import { PageProvider } from '../stores/context.js';
import { createAppStores, type AppStores } from '../stores/index.js';
import { FakeApi } from './fake-api.js';

// Screens are lazy chunks: their first import in a busy test run can take longer than the library's one second.
configure({ asyncUtilTimeout: 5000 });

// jsdom lacks what the headless kit measures with.
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

export function renderWithStores(ui: ReactNode, fake = new FakeApi(), stores?: AppStores) {
  const pageStores = stores ?? createAppStores(fake.api);
  const view = render(
    <PageProvider api={fake.api} stores={pageStores}>
      {ui}
    </PageProvider>,
  );
  return { ...view, fake, stores: pageStores };
}

/** The whole page at a path, started as the page script starts it. */
export function renderPage(fake: FakeApi, path = '/') {
  const stores = createAppStores(fake.api);
  const router = createMemoryRouter(appRoutes(), { initialEntries: [path] });
  const view = render(
    <PageProvider api={fake.api} stores={stores}>
      <BootContext.Provider value={createBoot(fake.api, stores)}>
        <RouterProvider router={router} />
      </BootContext.Provider>
    </PageProvider>,
  );
  return { ...view, router, stores };
}
