/*
 * Shows one model pack and lets the user download, resume, cancel or remove it. The pack's state
 * comes from `read`, which runs on mount, after each download or removal attempt, and when a
 * download of this pack ends. In between, pushed progress events drive the bar. Refs hold what the
 * async callbacks must see at once, without waiting for a render: whether the panel is mounted,
 * whether the user cancelled and whether the download has ended.
 */
import { Check } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ModelDownloadProgress, ModelPackState } from '../../shared/processing.js';
import { messageOf } from '../lib/errors.js';
import { useApi, useAppStore } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { formatEta, formatModelSize, formatRate } from './format.js';

/**
 * Phases that close a download; any other phase is treated as live progress.
 */
const ENDED = new Set(['done', 'error', 'cancelled']);

export function ModelPackPanel({
  packId,
  onInstalledChange,
  autoStart = false,
}: {
  packId?: string;
  onInstalledChange?: (installed: boolean) => void;
  autoStart?: boolean;
}) {
  const api = useApi();
  const storedPack = useAppStore('settings', (s) => s.settings.modelPackId);
  // The prop wins over the stored setting, and 'phi' is used when neither is set.
  const shown = packId ?? storedPack ?? 'phi';
  // Three cases: undefined while the first read is pending, null when there is no entry to show,
  // otherwise the pack.
  const [pack, setPack] = useState<ModelPackState | null | undefined>(undefined);
  const [progress, setProgress] = useState<ModelDownloadProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Not cleared after a failure or cancel, so the auto-start effect cannot loop when a fresh pack
  // arrives.
  const autoStarted = useRef(false);
  const cancelled = useRef(false);
  // Set by the end of a download: a late progress of it must not bring the bar back.
  const ended = useRef(false);
  // Holding the newest callback in a ref keeps it out of the dependencies of `read`. An inline
  // callback would otherwise change `read` on each parent render, and the effect below would
  // resubscribe and reset the panel.
  const onInstalled = useRef(onInstalledChange);
  onInstalled.current = onInstalledChange;
  const live = useRef(true);

  const read = useCallback(async () => {
    try {
      const states = await api.getModelState();
      if (!live.current) return;
      const entry = (Array.isArray(states) ? states : []).find((p) => p.id === shown) ?? null;
      // A download that is running, even one not started from this panel, must have its progress
      // accepted again.
      if (entry?.downloading) ended.current = false;
      setPack(entry);
      onInstalled.current?.(entry?.installed ?? false);
    } catch {
      // A failed read keeps the last known pack. Only a first read that fails turns undefined into
      // null, which ends the "Checking models…" text.
      if (live.current) setPack((p) => p ?? null);
    }
  }, [api, shown]);

  useEffect(() => {
    // The cleanup sets this to false whenever the effect is rerun, so it has to be set again here.
    live.current = true;
    setPack(undefined);
    setProgress(null);
    void read();
    const off = api.onModelDownloadProgress((p) => {
      if (!p || p.packId !== shown) return;
      // The end can arrive here before or after the answer to `downloadModels`. Both paths clear
      // `busy` and read again, so either order leads to the same screen.
      if (ENDED.has(p.phase)) {
        ended.current = true;
        if (p.phase === 'error') setError(p.error || 'Download failed');
        setProgress(null);
        setBusy(false);
        void read();
      } else if (!ended.current) setProgress(p);
    });
    return () => {
      live.current = false;
      off();
    };
  }, [api, shown, read]);

  const download = useCallback(async () => {
    setError(null);
    setBusy(true);
    // Both flags belong to the previous attempt: a stale `cancelled` would hide this download's
    // error, and a stale `ended` would drop its progress.
    cancelled.current = false;
    ended.current = false;
    try {
      const answer = await api.downloadModels(shown);
      if (!live.current) return;
      // A cancelled download also answers with not ok, and that is no failure to report.
      if (!answer.ok && !cancelled.current) setError(answer.error || 'Download failed');
    } catch (e) {
      if (live.current && !cancelled.current) setError(messageOf(e, 'Download failed'));
    }
    if (!live.current) return;
    setBusy(false);
    await read();
  }, [api, shown, read]);

  useEffect(() => {
    if (!autoStart || autoStarted.current || !pack) return;
    if (pack.installed || pack.downloading || busy || progress) return;
    // Set before the call, because `download` changes `busy` and later `pack`, and each change
    // runs this effect again.
    autoStarted.current = true;
    void download();
  }, [autoStart, pack, busy, progress, download]);

  if (pack === undefined)
    return (
      <div className="rounded-lg border border-line bg-panel p-4 text-sm text-muted">Checking models…</div>
    );
  if (pack === null)
    return (
      <div className="rounded-lg border border-line bg-panel p-4 text-sm text-muted">
        This model pack is not available in this build.
      </div>
    );

  // `busy` covers the time before the first progress event, and `pack.downloading` a download that
  // was already running when the state was read.
  const active = busy || pack.downloading || progress !== null;
  // Before any progress arrives the bar starts from the bytes already held: 512 MB of 2 GB gives
  // 25. The `|| 1` avoids dividing by a zero total.
  const percent = progress
    ? Math.min(100, Math.round((progress.packHave / (progress.packTotal || 1)) * 100))
    : pack.installed
      ? 100
      : Math.round((pack.haveBytes / (pack.totalBytes || 1)) * 100);
  // `fileIndex` counts from zero, so index 0 of 2 files reads "(1/2)".
  const status = !progress
    ? 'Starting…'
    : progress.phase === 'verifying'
      ? `Verifying ${progress.fileName}…`
      : `Downloading ${progress.fileName} (${progress.fileIndex + 1}/${progress.fileCount})`;
  const speed =
    progress && progress.bytesPerSec > 0
      ? ` · ${formatRate(progress.bytesPerSec)} · ${formatEta(progress.packTotal - progress.packHave, progress.bytesPerSec)}`
      : '';

  return (
    <div className="flex flex-col gap-3 rounded-lg border border-line bg-panel p-4">
      <div className="flex items-center justify-between gap-3">
        <div className="min-w-0">
          <div className="text-sm font-medium text-fg">{pack.label}</div>
          <div className="text-xs text-muted">
            {pack.installed
              ? `Installed · ${formatModelSize(pack.totalBytes)}`
              : `Download size: ${formatModelSize(pack.totalBytes)}`}
          </div>
        </div>
        {active ? (
          <Button
            variant="outline"
            size="sm"
            onClick={() => {
              // Set before the request, so the download's answer finds it however soon it comes.
              cancelled.current = true;
              void api.cancelModelDownload().catch(() => undefined);
            }}
          >
            Cancel
          </Button>
        ) : pack.installed ? (
          <div className="flex items-center gap-2">
            <span className="inline-flex items-center gap-1 text-sm text-ok">
              <Check size={14} aria-hidden /> Installed
            </span>
            <Button
              variant="outline"
              size="sm"
              disabled={busy}
              onClick={async () => {
                setError(null);
                setBusy(true);
                // A removal can be refused (another pack's download uses these files): say why.
                const answer = await api
                  .removeModels(pack.id)
                  .catch((e: unknown) => ({ ok: false as const, error: messageOf(e, 'Removal failed') }));
                if (!live.current) return;
                // A thrown call was turned into the same shape as a refusal, so one branch reports
                // both.
                if (!answer.ok) setError(answer.error || 'Removal failed');
                setBusy(false);
                // Read after a refusal too, so the panel shows what is really installed.
                await read();
              }}
            >
              Remove
            </Button>
          </div>
        ) : (
          <Button size="sm" onClick={() => void download()}>
            {pack.haveBytes > 0
              ? `Resume download (${formatModelSize(pack.haveBytes)} of ${formatModelSize(pack.totalBytes)})`
              : 'Download'}
          </Button>
        )}
      </div>
      {active ? (
        <div className="flex flex-col gap-1">
          <div
            role="progressbar"
            aria-label={`Downloading ${pack.label}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="h-2 overflow-hidden rounded-full bg-raised"
          >
            <div className="h-full bg-accent" style={{ width: `${percent}%` }} />
          </div>
          <div className="flex justify-between text-xs text-muted">
            <span>{status}</span>
            <span>
              {percent}%{speed}
            </span>
          </div>
        </div>
      ) : null}
      {error ? <p className="text-sm text-danger">{error}</p> : null}
    </div>
  );
}
