/*
 * Offers the settings of the virtual camera and the quality of captured video. The badge switch
 * goes through `requestChange`, whereas the webcam, resolution and frame rate are written
 * directly. The component holds no state, so what it displays follows the settings, camera status
 * and device list it is given. The webcam list is rebuilt on each render from the devices present
 * and the stored choice.
 */
import type { CameraDevice, VcamStatus } from '../../shared/camera.js';
import type { AppSettings, CaptureFrameRate, CaptureResolution } from '../../shared/settings.js';
import { Switch } from '../ui/switch.js';
import { SelectField, SettingsCard, type SelectOption } from './controls.js';
import { cameraStatusText, DEFAULT_CAMERA_VALUE } from './helpers.js';
import type { RequestChange, WriteSetting } from './write.js';

const RESOLUTION_OPTIONS: ReadonlyArray<SelectOption<CaptureResolution>> = [
  { value: 'native', label: 'Native (Window Resolution)' },
  { value: '1080p', label: '1080p (1920x1080)' },
  { value: '720p', label: '720p (1280x720)' },
];

/**
 * The values are numbers, so the setting is written as 30 and not as the text '30'.
 */
const FRAME_RATE_OPTIONS: ReadonlyArray<SelectOption<CaptureFrameRate>> = [
  { value: 15, label: '15 FPS' },
  { value: 30, label: '30 FPS' },
  { value: 60, label: '60 FPS' },
];

/** "Default camera", the listed cameras, and a stored camera that is not plugged in now, kept visible last. */
export function webcamOptions(devices: CameraDevice[], stored: string | null): SelectOption<string>[] {
  // The default entry comes first and is there even when no device is listed, so the field always
  // has something to select.
  const options: SelectOption<string>[] = [{ value: DEFAULT_CAMERA_VALUE, label: 'Default camera' }];
  // Cameras are chosen and stored by name, so two devices sharing a name would be two options with
  // the same value; the later one is skipped.
  const seen = new Set<string>();
  for (const d of devices) {
    if (seen.has(d.name)) continue;
    seen.add(d.name);
    options.push({ value: d.name, label: d.name });
  }
  // Without this entry the field would hold a value that matches no option. With devices A, A and
  // B and a stored C, the result is Default camera, A, B, C. A null choice adds nothing, as the
  // default entry stands for it.
  if (stored !== null && !seen.has(stored)) options.push({ value: stored, label: stored });
  return options;
}

export function CameraSection({
  settings,
  write,
  requestChange,
  status,
  devices,
}: {
  settings: AppSettings;
  write: WriteSetting;
  requestChange: RequestChange;
  status: VcamStatus | null;
  devices: CameraDevice[];
}) {
  const enabled = settings.selvaneCameraEnabled;
  // Null means the default camera. The field needs a real value, so null is shown as
  // DEFAULT_CAMERA_VALUE and turned back into null when written; that marker is not what gets
  // stored.
  const stored = settings.selvaneCameraDevice;
  return (
    <>
      <SettingsCard
        title="Selvane Camera"
        description="Let other participants see when Selvane is recording."
      >
        <Switch
          label="Show a Recording badge on my video (Selvane Camera)"
          checked={enabled}
          onCheckedChange={(on) => requestChange({ selvaneCameraEnabled: on }, { selvaneCameraEnabled: on })}
          hint="Adds a virtual camera called “Selvane Camera” that shows your normal webcam picture with a small Recording badge while Selvane is recording. After enabling it, restart Teams, Zoom or your browser so the new camera appears, then pick “Selvane Camera” in the app’s camera settings. The badge appears only while Selvane is recording — the rest of the time your video is passed through unchanged. Don’t want to show your face? Use “Hide my video” on the recording bar while a recording is in progress: participants then see a “meeting is being recorded” notice instead. Keep your camera on in the meeting app — if you turn it off there, participants see nothing from Selvane."
        />
        <SelectField
          label="Webcam to use"
          value={stored ?? DEFAULT_CAMERA_VALUE}
          options={webcamOptions(devices, stored)}
          disabled={!enabled}
          onChange={(value) =>
            void write({ selvaneCameraDevice: value === DEFAULT_CAMERA_VALUE ? null : value })
          }
          description={<span aria-live="polite">{cameraStatusText(enabled, status)}</span>}
        />
      </SettingsCard>
      <SettingsCard title="Capture Quality" description="Resolution and frame rate for recorded video.">
        <SelectField
          label="Resolution"
          value={settings.captureResolution}
          options={RESOLUTION_OPTIONS}
          onChange={(value) => void write({ captureResolution: value })}
        />
        <SelectField
          label="Frame Rate"
          value={settings.captureFrameRate}
          options={FRAME_RATE_OPTIONS}
          onChange={(value) => void write({ captureFrameRate: value })}
        />
      </SettingsCard>
    </>
  );
}
