/*
 * Maps the app's addresses to screens, all drawn inside AppShell. The list is the index page,
 * "integrations" leads to the connections screen, and an unknown address leads back to the list.
 */
import { lazy, type ReactNode } from 'react';
import { Navigate, type RouteObject } from 'react-router';
import { AppShell } from './shell/AppShell.js';

// Every screen is its own chunk, so the first paint loads only the frame.
const RecordingsList = lazy(() => import('./screens/RecordingsList.js'));
const RecordingDetail = lazy(() => import('./screens/RecordingDetail.js'));
const ConnectionsView = lazy(() => import('./screens/ConnectionsView.js'));
const SettingsView = lazy(() => import('./screens/SettingsView.js'));

/**
 * Both redirects replace the history entry. With a pushed entry, Back would return to the
 * redirecting address and bounce the user forward again.
 */
export function appRoutes(): RouteObject[] {
  const screen = (element: ReactNode): ReactNode => element;
  return [
    {
      path: '/',
      element: <AppShell />,
      children: [
        { index: true, element: screen(<RecordingsList />) },
        { path: 'recording/:id', element: screen(<RecordingDetail />) },
        { path: 'connections', element: screen(<ConnectionsView />) },
        { path: 'integrations', element: <Navigate to="/connections" replace /> },
        { path: 'settings', element: screen(<SettingsView />) },
        { path: '*', element: <Navigate to="/" replace /> },
      ],
    },
  ];
}
