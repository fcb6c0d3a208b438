/*
 * Setup step that turns the Recording badge camera on or off, picks the webcam and shows a live
 * preview. The settings store holds the choices, so a switch or select writes there and the
 * preview effect follows the changed values. The preview opens only when the camera is enabled and
 * its status says it is running. An open stream lives in a ref shared by the effect, its cleanup
 * and the handlers, so whichever comes first can stop it. Leaving with the badge off requires a
 * ticked consent, whose time is saved before moving on.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { CameraDevice, VcamStatus } from '../../shared/camera.js';
import { useBridgeEvent } from '../lib/use-bridge-event.js';
import { useApi, useAppStore } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { Switch } from '../ui/switch.js';
import { ConsentCheck } from './consent.js';
import { SetupFooter, StepText, StepTitle } from './SetupFooter.js';

/**
 * The timeout message below spells out "10 seconds" by itself, so change both together.
 */
export const CAMERA_PREVIEW_TIMEOUT_MS = 10_000;
/**
 * Stands for "no device chosen" in the select, whose option values are strings; it is turned back
 * into null before saving.
 */
export const DEFAULT_CAMERA_VALUE = '__default__';

/**
 * 'starting' also covers the wait for the camera to report that it is running.
 */
export type CameraPreviewState =
  | { kind: 'off' }
  | { kind: 'starting' }
  | { kind: 'missing' }
  | { kind: 'error'; message: string }
  | { kind: 'live' };

/** What the preview needs of the page's media devices; tests hand in their own. */
export type PreviewMedia = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;

/**
 * Stopping the tracks is what releases the camera; dropping the reference alone would not do so
 * promptly. Null is accepted, so callers need not check.
 */
const stopStream = (stream: MediaStream | null | undefined): void => {
  for (const track of stream?.getTracks() ?? []) track.stop();
};

const APPS: Array<[string, string]> = [
  ['Microsoft Teams:', ' Settings, Devices, Camera.'],
  ['Zoom:', ' Settings, Video, Camera.'],
  ['Google Meet:', ' Settings (the gear in a call), Video, Camera.'],
  ['Slack and Webex:', ' the camera choice in the app’s audio and video settings.'],
];

export function CameraStep({
  onNext,
  onBack,
  media,
}: {
  onNext: () => void;
  onBack: () => void;
  media?: PreviewMedia;
}) {
  const api = useApi();
  const settings = useAppStore('settings', (s) => s.settings);
  const update = useAppStore('settings', (s) => s.updateSettings);
  // Anything but an explicit true, including a missing setting, counts as off.
  const enabled = settings.selvaneCameraEnabled === true;
  const device = settings.selvaneCameraDevice ?? null;
  const [cameras, setCameras] = useState<CameraDevice[]>([]);
  const [preview, setPreview] = useState<CameraPreviewState>({ kind: 'off' });
  const [mirror, setMirror] = useState(false);
  // Consent given earlier leaves the box ticked when the step opens; after that only the user's
  // actions change it.
  const [consent, setConsent] = useState(() => Boolean(settings.badgeOffConsentAt));
  const [running, setRunning] = useState(false);
  // The number itself means nothing; raising it makes the preview effect run again.
  const [retry, setRetry] = useState(0);
  const [saving, setSaving] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const selectId = useId();
  // A status push is newer than the first state answer, whichever arrives first.
  const pushed = useRef(false);

  // Can be called repeatedly: after the first call the ref is null and nothing is left to stop.
  // The handlers and the effect cleanup rely on that, as both may run for one change.
  const dropStream = (): void => {
    stopStream(streamRef.current);
    streamRef.current = null;
    if (videoRef.current) videoRef.current.srcObject = null;
  };

  // The badge is forced on only while this step is open; the core keeps a recording's own badge.
  useEffect(() => {
    // Guards the two answers below, which may arrive after the step has closed.
    let live = true;
    void api.setCameraPreviewBadge(true).catch(() => undefined);
    api
      .listCameraDevices()
      .then((list) => live && setCameras(Array.isArray(list) ? list : []))
      .catch(() => undefined);
    api
      .getCameraState()
      .then((state) => live && !pushed.current && setRunning(state?.status?.running === true))
      .catch(() => undefined);
    return () => {
      live = false;
      // The counterpart of the call on mount; without it the forced badge would outlast the step.
      void api.setCameraPreviewBadge(false).catch(() => undefined);
    };
  }, [api]);

  useBridgeEvent('onCameraStatus', (status: VcamStatus) => {
    pushed.current = true;
    setRunning(status?.running === true);
  });

  // `device` and `retry` are not read inside the effect, but a change of either must close the old
  // stream and open a new one.
  useEffect(() => {
    // Belongs to this run alone. When a dependency changes, the cleanup sets it, and a run still
    // waiting then leaves the state to its successor.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async (): Promise<void> => {
      if (!enabled) return setPreview({ kind: 'off' });
      setPreview({ kind: 'starting' });
      // Stays on 'starting'; the effect runs again once the status turns to running.
      if (!running) return;
      const devices = media ?? navigator.mediaDevices;
      try {
        const list = await devices.enumerateDevices();
        if (cancelled) return;
        // Found by label, ignoring case and any text around the name.
        const found = list.find((d) => d.kind === 'videoinput' && /selvane camera/i.test(d.label));
        // Kept apart from an error: the text tells the user to carry on, and no "Try again" button
        // appears.
        if (!found) return setPreview({ kind: 'missing' });
        // `exact` makes the request fail if this device cannot be used, where a looser constraint
        // could open a different camera.
        const opening = devices.getUserMedia({
          video: { deviceId: { exact: found.deviceId } },
          audio: false,
        });
        // `getUserMedia` cannot be aborted, so the wait is bounded by racing it against a timer.
        const timedOut = new Promise<'timeout'>((resolve) => {
          timer = setTimeout(() => resolve('timeout'), CAMERA_PREVIEW_TIMEOUT_MS);
        });
        const first = await Promise.race([opening, timedOut]);
        clearTimeout(timer);
        if (first === 'timeout') {
          // A stream that opens after all is closed at once.
          opening.then(stopStream, () => undefined);
          if (!cancelled) setPreview({ kind: 'error', message: 'it did not open within 10 seconds.' });
          return;
        }
        // The cleanup ran while the camera was opening and found no stream in the ref, so this run
        // has to stop its own.
        if (cancelled) return stopStream(first);
        streamRef.current = first;
        if (videoRef.current) videoRef.current.srcObject = first;
        setPreview({ kind: 'live' });
      } catch (error) {
        // A superseded run keeps its failure to itself, or it would overwrite the state of the
        // newer one.
        if (!cancelled)
          setPreview({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      }
    };
    void run();
    return () => {
      // The flag stops a run still in progress, and `dropStream` closes what a finished run left
      // open.
      cancelled = true;
      clearTimeout(timer);
      dropStream();
    };
  }, [enabled, running, device, retry, media]);

  // The video element appears with the live state; hand it the stream then.
  useEffect(() => {
    if (preview.kind === 'live' && videoRef.current && streamRef.current)
      videoRef.current.srcObject = streamRef.current;
  }, [preview.kind]);

  const setEnabled = (on: boolean) => {
    if (!on) {
      // Turning the badge off takes a fresh tick, so "Continue" stays disabled until the user
      // consents again.
      setConsent(false);
      // Releases the camera at once, without waiting for the settings update to reach the effect.
      dropStream();
    }
    void update({ selvaneCameraEnabled: on });
  };
  const chooseCamera = (value: string) => {
    // The stream of the previous choice is closed first; the effect reopens the preview when the
    // stored device changes.
    dropStream();
    void update({ selvaneCameraDevice: value === DEFAULT_CAMERA_VALUE ? null : value });
  };
  const next = async () => {
    // Consent is recorded only when the badge is off. The save is awaited so that the step is not
    // left before it completes, and `saving` disables the button meanwhile against a second click.
    if (!enabled) {
      setSaving(true);
      await update({ badgeOffConsentAt: new Date().toISOString() });
      setSaving(false);
    }
    onNext();
  };

  return (
    <>
      <StepTitle>Selvane Camera</StepTitle>
      <StepText>
        Selvane Camera passes your webcam through to your meeting app and adds a Recording badge while Selvane
        is recording, so the other participants know.
      </StepText>
      <Switch label="Show a Recording badge on my video" checked={enabled} onCheckedChange={setEnabled} />
      {enabled ? (
        <>
          {cameras.length > 1 ? (
            <div className="flex flex-col gap-1">
              <label htmlFor={selectId} className="text-sm font-medium text-fg">
                Webcam to use
              </label>
              <select
                id={selectId}
                value={device ?? DEFAULT_CAMERA_VALUE}
                onChange={(e) => chooseCamera(e.target.value)}
                className="h-9 rounded-md border border-line bg-panel px-2 text-sm text-fg"
              >
                <option value={DEFAULT_CAMERA_VALUE}>Default camera</option>
                {cameras.map((c) => (
                  <option key={c.name} value={c.name}>
                    {c.name}
                  </option>
                ))}
              </select>
            </div>
          ) : null}
          <div className="flex aspect-video w-full items-center justify-center overflow-hidden rounded-lg border border-line bg-raised">
            {preview.kind === 'live' ? (
              <video
                ref={videoRef}
                autoPlay
                muted
                playsInline
                aria-label="Camera preview"
                className="h-full w-full object-cover"
                style={mirror ? { transform: 'scaleX(-1)' } : undefined}
              />
            ) : (
              <div className="flex flex-col items-center gap-2 p-4 text-center text-sm text-muted">
                <p role="status">
                  {preview.kind === 'missing'
                    ? 'Selvane Camera is not visible to this window yet. It appears once Selvane has finished starting; you can carry on and check it in your meeting app.'
                    : preview.kind === 'error'
                      ? `The preview could not start: ${preview.message}`
                      : 'Starting the preview…'}
                </p>
                {preview.kind === 'error' ? (
                  <Button variant="outline" size="sm" onClick={() => setRetry((n) => n + 1)}>
                    Try again
                  </Button>
                ) : null}
              </div>
            )}
          </div>
          <Switch
            small
            label="Show it as my meeting app’s self-view does (mirrored)"
            checked={mirror}
            onCheckedChange={setMirror}
          />
          <StepText>
            This is what other participants see. Your meeting app shows your own video mirrored, like a mirror
            does, so in your self-view the badge reads backwards. Everyone else sees it the right way round.
          </StepText>
          <h2 className="text-sm font-semibold text-fg">Choose Selvane Camera in your meeting app</h2>
          <StepText>
            Restart the meeting app (or browser) once after installing Selvane so it finds the new camera.
            Then pick “Selvane Camera” instead of your webcam:
          </StepText>
          <ul className="list-disc pl-5 text-sm text-muted">
            {APPS.map(([app, where]) => (
              <li key={app}>
                <strong className="text-fg">{app}</strong>
                {where}
              </li>
            ))}
          </ul>
          <StepText>
            The badge appears only while Selvane is recording; the rest of the time your video passes through
            unchanged. To hide your face during a recording, use Hide my video on Selvane’s recording bar, not
            your meeting app’s camera button: participants then see a “this meeting is being recorded” card
            instead.
          </StepText>
        </>
      ) : (
        <ConsentCheck kind="badgeOff" checked={consent} onChange={setConsent} />
      )}
      <SetupFooter onBack={onBack}>
        <Button disabled={saving || (!enabled && !consent)} onClick={() => void next()}>
          Continue
        </Button>
      </SetupFooter>
    </>
  );
}
