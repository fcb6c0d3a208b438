import { createRoot } from 'react-dom/client';
import { createBrowserRouter } from 'react-router';
import { App } from './App.js';
import { MeetingChatPane } from './chat/MeetingChatPane.js';
import { applyStyleTheme, applyTheme, readStyleTheme, readTheme } from './lib/theme.js';
import { appRoutes } from './routes.js';
import { registerMeetingChatPane } from './screens/detail/chat-slot.js';
import { createBoot } from './shell/boot.js';
import { createAppStores } from './stores/index.js';
import { subscribeProviderAuth } from './stores/wiring.js';
import './styles.css';

// 1. The stores, and the sign-in push, before anything is drawn.
const api = window.appAPI;
const stores = createAppStores(api);
subscribeProviderAuth(api, stores);
registerMeetingChatPane(MeetingChatPane);
// 2. The colours are right before the first drawing.
applyTheme(readTheme());
applyStyleTheme(readStyleTheme());
// 3. The shell draws the splash, then starts the stores' requests (4) and leaves the splash when the settings
// have settled (5).
const router = createBrowserRouter(appRoutes());
createRoot(document.getElementById('root')!).render(
  <App api={api} stores={stores} boot={createBoot(api, stores)} router={router} />,
);
