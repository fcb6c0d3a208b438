/*
 * Lets the user switch verbose logging and save a support bundle. The logging state is loaded once
 * on mount and afterwards follows the answers to the switch, so the card shows what the core
 * reported and not what was clicked. Saving is a separate flow with its own busy flag and a
 * success or error line.
 */
import { useEffect, useState } from 'react';
import { messageOf } from '../lib/errors.js';
import { useApi } from '../stores/context.js';
import { Button } from '../ui/button.js';
import { Checkbox } from '../ui/checkbox.js';
import { Switch } from '../ui/switch.js';
import { SettingsCard } from '../settings-screen/controls.js';

export function DiagnosticsCard() {
  const api = useApi();
  const [verboseOn, setVerboseOn] = useState(false);
  const [verboseUntil, setVerboseUntil] = useState<string | null>(null);
  // Whether detailed logging is already in effect, as opposed to merely switched on. It is read on
  // load only, so flipping the switch leaves it alone.
  const [runningVerbose, setRunningVerbose] = useState(false);
  const [includeLatest, setIncludeLatest] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount or when `api` changes, so a late answer cannot overwrite newer state.
    let live = true;
    api
      .getDiagnostics()
      .then((info) => {
        if (!live || !info) return;
        // The strict comparison turns a missing or non-boolean field into false.
        setVerboseOn(info.verboseOn === true);
        setVerboseUntil(info.verboseUntil ?? null);
        setRunningVerbose(info.runningVerbose === true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [api]);

  const toggle = async (on: boolean) => {
    try {
      const answer = await api.setVerboseLogging(on);
      setVerboseOn(answer.verboseOn === true);
      setVerboseUntil(answer.verboseUntil ?? null);
    } catch {
      // The switch keeps showing what the core last said.
    }
  };

  // Both old messages are cleared first, so a result never sits beside one from an earlier
  // attempt. An answer that is not `ok` shows neither line.
  const save = async () => {
    setSaving(true);
    setSaved(null);
    setError(null);
    try {
      const answer = await api.saveSupportBundle({ includeLatestRecording: includeLatest });
      if (answer.ok) setSaved(answer.path);
    } catch (e) {
      setError(`Could not save the bundle: ${messageOf(e)}`);
    }
    // Reached after success and failure alike, since the catch swallows the error; otherwise the
    // button would stay disabled.
    setSaving(false);
  };

  // An unparsable text gives an invalid date whose time is NaN, and the hint below then leaves out
  // the "on until" part.
  const until = verboseUntil ? new Date(verboseUntil) : null;
  // Built from optional pieces: with `verboseOn` true and `runningVerbose` false it adds that
  // detailed logging has not begun yet, and once both are true that remark disappears.
  const text =
    'Writes much more detail to Selvane’s log files. It turns itself off after 7 days' +
    (until && !Number.isNaN(until.getTime()) ? ` (on until ${until.toLocaleString()})` : '') +
    '. Restart Selvane for the recording engine to log in detail too' +
    (verboseOn && !runningVerbose ? ' — it is not logging in detail yet' : '') +
    '.';

  return (
    <SettingsCard
      title="Diagnostics"
      description="Help us find out what went wrong. Nothing here is sent anywhere."
    >
      <Switch
        label="Verbose logging"
        checked={verboseOn}
        onCheckedChange={(on) => void toggle(on)}
        hint={text}
      />
      <div className="flex flex-col gap-2">
        <span className="text-sm font-medium text-fg">Support bundle</span>
        <Checkbox
          checked={includeLatest}
          onCheckedChange={setIncludeLatest}
          label="Include speaker-timeline files from the latest recording"
        />
        <Button variant="outline" className="self-start" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save support bundle'}
        </Button>
        <p className="text-xs text-muted">
          Saves a .zip with the last 7 days of logs, your settings without passwords or keys, the processing
          queue and this PC’s hardware check. Recording titles, participant names, email addresses and file
          paths are removed from the logs. The recording files, if you tick the box, do contain participant
          names, but never audio, video, transcripts or summaries. Open it to check what it holds, then share
          it with whoever is helping you.
        </p>
        {saved ? <p className="text-sm text-ok">Saved to {saved}</p> : null}
        {error ? <p className="text-sm text-danger">{error}</p> : null}
      </div>
    </SettingsCard>
  );
}
