import { Tabs } from 'radix-ui';
import { useCallback, useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import type { HardwareCheck } from '../../shared/setup.js';
import type { SummarisationTier } from '../../shared/settings.js';
import { ConsentDialog } from '../settings/ConsentDialog.js';
import { AiSection } from '../settings-screen/AiSection.js';
import { CameraSection } from '../settings-screen/CameraSection.js';
import { GeneralSection } from '../settings-screen/GeneralSection.js';
import {
  isSettingsSection,
  readSettingsSection,
  SETTINGS_SECTIONS,
  summaryModelName,
  writeSettingsSection,
  type SettingsSection,
} from '../settings-screen/helpers.js';
import { PlatformsSection } from '../settings-screen/PlatformsSection.js';
import { ProcessingSection } from '../settings-screen/ProcessingSection.js';
import { useCamera, useDiskEncryption, useRetention, useUpdates } from '../settings-screen/screen-state.js';
import { AppearanceSection, DiagnosticsSection, StorageSection } from '../settings-screen/simple-sections.js';
import { changeSummaryTier, type ModelDownloadOffer } from '../settings-screen/summary-tier.js';
import type { OneSetting, RequestChange, WriteSetting } from '../settings-screen/write.js';
import { consentKindFor, CONSENT_TIME_KEYS, type ConsentKind } from '../setup/consent.js';
import { formatPackSize } from '../setup/model-packs.js';
import { useApi, useAppStore } from '../stores/context.js';
import { ConfirmDialog } from '../ui/confirm-dialog.js';
import { ScreenHeading } from './ScreenHeading.js';

interface PendingConsent {
  kind: ConsentKind;
  change: OneSetting;
}

const AFTER_HARDWARE_TEXT =
  'Processing only runs after meetings end — never during a call — so recordings are unaffected either way.';

export default function SettingsView() {
  const api = useApi();
  const settings = useAppStore('settings', (s) => s.settings);
  const fetchSettings = useAppStore('settings', (s) => s.fetchSettings);
  const updateSettings = useAppStore('settings', (s) => s.updateSettings);
  // Whether this screen's own fetch has settled; until then the store may hold a copy from before.
  const [loaded, setLoaded] = useState(false);
  const [section, setSection] = useState<SettingsSection>(readSettingsSection);
  const [params] = useSearchParams();
  const [pendingConsent, setPendingConsent] = useState<PendingConsent | null>(null);
  const [offer, setOffer] = useState<ModelDownloadOffer | null>(null);
  const [checkingHardware, setCheckingHardware] = useState(false);
  const [warning, setWarning] = useState<HardwareCheck | null>(null);

  const updates = useUpdates(api);
  const retention = useRetention(api, settings, loaded);
  const camera = useCamera(api, settings.selvaneCameraEnabled, loaded);
  const encryption = useDiskEncryption(api);

  useEffect(() => {
    let live = true;
    void fetchSettings().finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [fetchSettings]);

  const choose = useCallback((next: SettingsSection) => {
    setSection(next);
    writeSettingsSection(next);
  }, []);

  // A followed link carries a fresh `n`, so the same section is chosen again even after the user moved on.
  const linkSection = params.get('section');
  const linkTime = params.get('n');
  useEffect(() => {
    if (isSettingsSection(linkSection)) choose(linkSection);
  }, [linkSection, linkTime, choose]);

  const write: WriteSetting = useCallback((change) => updateSettings(change), [updateSettings]);

  const requestChange: RequestChange = useCallback(
    (change, consent) => {
      const kind = consentKindFor(consent);
      if (kind) setPendingConsent({ kind, change });
      else void write(change);
    },
    [write],
  );

  const confirmConsent = async (): Promise<void> => {
    const pending = pendingConsent;
    setPendingConsent(null);
    if (!pending) return;
    // The consent time records a change that happened: a change the core refused records nothing.
    if (!(await write(pending.change))) return;
    const at = new Date().toISOString();
    await write(
      CONSENT_TIME_KEYS[pending.kind] === 'badgeOffConsentAt'
        ? { badgeOffConsentAt: at }
        : { whatsappConsentAt: at },
    );
  };

  const onTierChange = (tier: SummarisationTier): void =>
    void changeSummaryTier(tier, { api, settings, write, offer: setOffer });

  const toggleAi = async (on: boolean): Promise<void> => {
    if (!on) {
      await write({ transcriptionEnabled: false });
      return;
    }
    setCheckingHardware(true);
    let check: HardwareCheck | null;
    try {
      check = await api.checkHardware();
    } catch {
      check = null;
    }
    setCheckingHardware(false);
    if (check && typeof check === 'object' && check.verdict !== 'ok') {
      const reasons = Array.isArray(check.reasons) ? check.reasons.filter((r) => typeof r === 'string') : [];
      setWarning({ verdict: check.verdict, reasons });
      return;
    }
    await write({ transcriptionEnabled: true });
  };

  const acceptOffer = (): void => {
    if (!offer) return;
    setOffer(null);
    void write({ summarisationTier: offer.tier });
    // The core makes the pack the installed one when it is in: read the settings again then.
    api.downloadModels(offer.packId).then(
      (answer) => answer?.ok && void fetchSettings(),
      () => undefined,
    );
  };

  // Only the screen's first fetch hides the sections; a later refresh (after a download) keeps them drawn.
  if (!loaded)
    return (
      <div className="mx-auto flex w-full max-w-6xl flex-col gap-6 px-8 py-7">
        <ScreenHeading>Settings</ScreenHeading>
        <p className="text-sm text-muted">Loading settings...</p>
      </div>
    );

  const offerName = offer ? (summaryModelName(offer.packId) ?? 'The new model') : '';
  const currentName = summaryModelName(settings.modelPackId ?? 'phi');

  return (
    <div className="mx-auto flex w-full max-w-6xl flex-col gap-6 px-8 py-7">
      <ScreenHeading>Settings</ScreenHeading>
      <Tabs.Root
        value={section}
        onValueChange={(value) => isSettingsSection(value) && choose(value)}
        orientation="vertical"
        className="flex flex-col gap-6 md:flex-row"
      >
        <Tabs.List aria-label="Settings sections" className="flex shrink-0 flex-col gap-0.5 md:w-52">
          {SETTINGS_SECTIONS.map((s) => (
            <Tabs.Trigger
              key={s.id}
              value={s.id}
              className="rounded-md px-3 py-2 text-left text-sm text-muted outline-none hover:bg-raised focus-visible:ring-2 focus-visible:ring-accent hover:text-fg data-[state=active]:bg-raised data-[state=active]:font-medium data-[state=active]:text-fg"
            >
              {s.label}
            </Tabs.Trigger>
          ))}
        </Tabs.List>
        <Tabs.Content value={section} className="flex min-w-0 flex-1 flex-col gap-5 outline-none">
          {section === 'general' ? (
            <GeneralSection settings={settings} write={write} updates={updates} retention={retention} />
          ) : section === 'appearance' ? (
            <AppearanceSection />
          ) : section === 'storage' ? (
            <StorageSection storagePath={settings.storagePath} encryption={encryption} />
          ) : section === 'camera' ? (
            <CameraSection
              settings={settings}
              write={write}
              requestChange={requestChange}
              status={camera.status}
              devices={camera.devices}
            />
          ) : section === 'processing' ? (
            <ProcessingSection settings={settings} write={write} onTierChange={onTierChange} />
          ) : section === 'ai' ? (
            <AiSection
              settings={settings}
              checkingHardware={checkingHardware}
              onToggle={(on) => void toggleAi(on)}
              onPackInstalled={() => void fetchSettings()}
            />
          ) : section === 'platforms' ? (
            <PlatformsSection settings={settings} write={write} requestChange={requestChange} />
          ) : (
            <DiagnosticsSection />
          )}
        </Tabs.Content>
      </Tabs.Root>

      <ConsentDialog
        kind={pendingConsent?.kind ?? null}
        onCancel={() => setPendingConsent(null)}
        onConfirm={() => void confirmConsent()}
      />
      <ConfirmDialog
        isOpen={offer !== null}
        title={`Download ${offerName}?`}
        message={
          offer
            ? `${offerName} is not on this PC yet. Selvane can download it now (${formatPackSize(offer.downloadBytes)}) in the background, and you can carry on using the app.\n\n` +
              (currentName
                ? `Until it finishes, summaries and chat keep using ${currentName}. Once it is in, ${currentName} is removed to free the space.`
                : 'Summaries start once it is in.')
            : ''
        }
        confirmLabel="Download"
        cancelLabel="Keep current model"
        onCancel={() => setOffer(null)}
        onConfirm={acceptOffer}
      />
      <ConfirmDialog
        isOpen={warning !== null}
        title={
          warning?.verdict === 'not-recommended'
            ? 'This machine may struggle with local AI'
            : 'Heads up: AI processing may be slow here'
        }
        message={[...(warning?.reasons ?? []), AFTER_HARDWARE_TEXT].join('\n\n')}
        confirmLabel="Enable anyway"
        cancelLabel="Keep off"
        variant={warning?.verdict === 'not-recommended' ? 'destructive' : 'default'}
        onCancel={() => setWarning(null)}
        onConfirm={() => {
          setWarning(null);
          void write({ transcriptionEnabled: true });
        }}
      />
    </div>
  );
}
