import { StrictMode } from 'react';
import { RouterProvider, type createBrowserRouter } from 'react-router';
import type { AppAPI } from '../shared/app-api.js';
import { BootContext } from './shell/AppShell.js';
import type { Boot } from './shell/boot.js';
import { PageProvider } from './stores/context.js';
import type { AppStores } from './stores/index.js';

export function App({
  api,
  stores,
  boot,
  router,
}: {
  api: AppAPI;
  stores: AppStores;
  boot: Boot;
  router: ReturnType<typeof createBrowserRouter>;
}) {
  return (
    <StrictMode>
      <PageProvider api={api} stores={stores}>
        <BootContext.Provider value={boot}>
          <RouterProvider router={router} />
        </BootContext.Provider>
      </PageProvider>
    </StrictMode>
  );
}
