// The settings screen's own state that outlives a change of section: updates, retention, the virtual camera
// and the drive's encryption. Each hook belongs to the screen, so leaving the screen drops it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppAPI } from '../../shared/app-api.js';
import type { CameraDevice, VcamStatus } from '../../shared/camera.js';
import type { PurgePreview } from '../../shared/purge.js';
import type { AppSettings } from '../../shared/settings.js';
import type { DiskEncryption } from '../../shared/setup.js';
import type { UpdateCheckResult } from '../../shared/update.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { useLiveFlag } from '../lib/use-live-flag.js';
import { purgeSummaryText, retentionChanged, retentionOf, type RetentionBaseline } from './helpers.js';

export interface UpdatesState {
  version: string;
  result: UpdateCheckResult | null;
  checking: boolean;
  installing: boolean;
  installError: string | null;
  check(): Promise<void>;
  install(): void;
}

export function useUpdates(api: AppAPI): UpdatesState {
  const live = useLiveFlag();
  const [version, setVersion] = useState('');
  const [result, setResult] = useState<UpdateCheckResult | null>(null);
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [installError, setInstallError] = useState<string | null>(null);

  useEffect(() => {
    api.getAppVersion().then(
      (v) => live.current && typeof v === 'string' && setVersion(v),
      () => undefined,
    );
    api.getPendingUpdate().then(
      (pending) => {
        if (!live.current || typeof pending !== 'string' || !pending) return;
        // A check the user started meanwhile knows better.
        setResult((known) => known ?? { status: 'ready', current: '', latest: pending });
      },
      () => undefined,
    );
    // A run from the source tree never checks: the card says so from the start, as a check would answer.
    api.isPackagedBuild().then(
      (packaged) => {
        if (live.current && packaged === false) setResult((known) => known ?? { status: 'dev', current: '' });
      },
      () => undefined,
    );
  }, [api, live]);

  // An installer that could not start answers the call normally; only this push says so. The core has then
  // forgotten the staged update, so the card goes back to checking, with the reason.
  useBridgeEvent('onUpdaterInstallStatus', (status) => {
    if (status?.phase !== 'failed') return;
    setInstalling(false);
    setResult(null);
    setInstallError(typeof status.error === 'string' ? status.error : '');
  });

  const check = useCallback(async () => {
    setChecking(true);
    setResult(null);
    setInstallError(null);
    let answer: UpdateCheckResult;
    try {
      answer = await api.checkForUpdates();
    } catch {
      answer = { status: 'error', current: '', error: 'Check failed' };
    }
    if (!live.current) return;
    setResult(answer);
    setChecking(false);
  }, [api, live]);

  const install = useCallback(() => {
    setInstalling(true);
    setInstallError(null);
    api.installUpdate().catch(() => live.current && setInstalling(false));
  }, [api, live]);

  return { version, result, checking, installing, installError, check, install };
}

export interface RetentionState {
  preview: PurgePreview | null;
  applying: boolean;
  summary: string | null;
  changed: boolean;
  apply(): Promise<void>;
}

/** `loaded`: the screen's own settings fetch has settled, so the store holds the values to compare with. */
export function useRetention(api: AppAPI, settings: AppSettings, loaded: boolean): RetentionState {
  const live = useLiveFlag();
  const [preview, setPreview] = useState<PurgePreview | null>(null);
  const [applying, setApplying] = useState(false);
  const [summary, setSummary] = useState<string | null>(null);
  const [baseline, setBaseline] = useState<RetentionBaseline | null>(null);
  const reads = useRef(0);
  const current = retentionOf(settings);

  const readPreview = useCallback(async () => {
    const ticket = ++reads.current;
    let answer: PurgePreview | null = null;
    try {
      const p = await api.previewPurge();
      if (p && typeof p.count === 'number' && typeof p.bytes === 'number') answer = p;
    } catch {
      // A failed read hides the preview.
    }
    // Reads overlap when values change quickly: only the newest answer is shown.
    if (live.current && ticket === reads.current) setPreview(answer);
  }, [api, live]);

  useEffect(() => {
    if (loaded) void readPreview();
  }, [loaded, readPreview, current.retention, current.customDays, current.depth]);

  useEffect(() => {
    if (loaded) setBaseline((b) => b ?? retentionOf(settings));
  }, [loaded, settings]);

  const latest = useRef(current);
  latest.current = current;
  const apply = useCallback(async () => {
    setApplying(true);
    let result = null;
    try {
      result = await api.runPurgeNow();
    } catch {
      // Reported like a skipped run.
    }
    if (!live.current) return;
    setSummary(purgeSummaryText(result));
    setBaseline(latest.current);
    await readPreview();
    if (live.current) setApplying(false);
  }, [api, live, readPreview]);

  return { preview, applying, summary, changed: retentionChanged(baseline, current), apply };
}

export interface CameraScreenState {
  status: VcamStatus | null;
  devices: CameraDevice[];
}

export function useCamera(api: AppAPI, enabled: boolean, loaded: boolean): CameraScreenState {
  const live = useLiveFlag();
  const [status, setStatus] = useState<VcamStatus | null>(null);
  const [devices, setDevices] = useState<CameraDevice[]>([]);
  const pushed = useRef(false);

  useEffect(() => {
    api.getCameraState().then(
      (state) => {
        // A push that came first is newer than this answer.
        if (live.current && !pushed.current && state && typeof state === 'object')
          setStatus(state.status ?? null);
      },
      () => undefined,
    );
  }, [api, live]);

  useBridgeEvent('onCameraStatus', (next) => {
    if (!next || typeof next !== 'object') return;
    pushed.current = true;
    setStatus(next);
  });

  useEffect(() => {
    if (!loaded || !enabled) return;
    let current = true;
    api.listCameraDevices().then(
      (list) => {
        if (!current || !Array.isArray(list)) return;
        setDevices(list.filter((d): d is CameraDevice => typeof d?.name === 'string' && d.name !== ''));
      },
      () => undefined,
    );
    // The switch changed again or the screen went: this answer is stale.
    return () => {
      current = false;
    };
  }, [api, enabled, loaded]);

  return { status, devices };
}

export function useDiskEncryption(api: AppAPI): DiskEncryption {
  const live = useLiveFlag();
  const [state, setState] = useState<DiskEncryption>('unknown');
  useEffect(() => {
    api.getDiskEncryption().then(
      (answer) => {
        if (live.current && (answer === 'on' || answer === 'off' || answer === 'unknown')) setState(answer);
      },
      () => undefined,
    );
  }, [api, live]);
  return state;
}
