import { useEffect, useState } from 'react';
import { SaveDialogHost } from './SaveDialog.js';

const PRODUCT_NAME = 'Selvane';

type VersionState =
  { kind: 'loading' } | { kind: 'ready'; version: string } | { kind: 'failed'; message: string };

/** The program's name and version, read through the bridge. */
export function App() {
  const [version, setVersion] = useState<VersionState>({ kind: 'loading' });

  useEffect(() => {
    let live = true;
    window.appAPI
      .getAppVersion()
      .then((v) => live && setVersion({ kind: 'ready', version: v }))
      .catch(
        (error: unknown) =>
          live && setVersion({ kind: 'failed', message: String((error as Error)?.message ?? error) }),
      );
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="app">
      <img className="logo" src="/logo.png" alt="" width={64} height={64} />
      <h1 data-testid="product-name">{PRODUCT_NAME}</h1>
      {version.kind === 'loading' && <p className="muted">Connecting…</p>}
      {version.kind === 'ready' && <p data-testid="app-version">Version {version.version}</p>}
      {version.kind === 'failed' && (
        <p role="alert" className="error">
          {version.message}
        </p>
      )}
      <SaveDialogHost />
    </main>
  );
}
