/*
 * Shows what the probe found about this PC, or a waiting or failure message in its place. The
 * parent supplies both the probe result and the failure flag; the step holds no state of its own
 * and reports the user's moves through two callbacks. A ready result goes through hardwareRows,
 * and the label of a row also picks its icon.
 */
import { Cpu, HardDrive, Lock, MemoryStick, Monitor, MonitorCog, type LucideIcon } from 'lucide-react';
import type { SetupProbeResult } from '../../shared/setup.js';
import { Button } from '../ui/button.js';
import { Spinner } from '../ui/spinner.js';
import { hardwareRows } from './options.js';
import { SetupFooter, StepText, StepTitle } from './SetupFooter.js';

/**
 * Keyed by the label text that hardwareRows puts on a row, so a label renamed there loses its icon
 * here without a type error: the row falls back to Cpu.
 */
const ICONS: Record<string, LucideIcon> = {
  Processor: Cpu,
  Memory: MemoryStick,
  'Free space': HardDrive,
  Graphics: Monitor,
  Windows: MonitorCog,
  'Disk encryption': Lock,
};

export function HardwareRow({
  icon: Icon,
  label,
  value,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
}) {
  return (
    <div className="flex items-start gap-3 py-2 text-sm">
      <Icon size={16} className="mt-0.5 shrink-0 text-muted" aria-hidden />
      <dt className="w-32 shrink-0 text-muted">{label}</dt>
      <dd className="min-w-0 break-words text-fg">{value}</dd>
    </div>
  );
}

export function HardwareStep({
  probe,
  failed,
  onNext,
  onBack,
}: {
  probe: SetupProbeResult | null;
  failed: boolean;
  onNext: () => void;
  onBack: () => void;
}) {
  // Tested before the probe, so a failure wins even if a result is present. Neither this branch
  // nor the waiting one draws the footer, so the step offers no way on without a profile.
  if (failed)
    return (
      <>
        <StepTitle>Checking this PC</StepTitle>
        <p role="alert" className="text-sm text-danger">
          The check could not run. Restart Selvane to try again.
        </p>
      </>
    );
  if (!probe)
    return (
      <>
        <StepTitle>Checking this PC</StepTitle>
        <div className="flex items-center gap-3 text-sm text-muted">
          <Spinner size={18} />
          <span>Looking at the processor, memory, disk and graphics…</span>
        </div>
      </>
    );
  return (
    <>
      <StepTitle>This PC</StepTitle>
      <dl className="divide-y divide-line">
        {hardwareRows(probe.profile).map((row) => (
          <HardwareRow key={row.label} icon={ICONS[row.label] ?? Cpu} label={row.label} value={row.value} />
        ))}
      </dl>
      {probe.profile.diskEncryption === 'off' ? (
        <StepText>
          Your recordings and transcripts are stored on this drive unencrypted, so anyone who gets hold of the
          drive can read them. Turn on BitLocker or Device encryption in Windows Settings to protect them.
        </StepText>
      ) : null}
      <SetupFooter onBack={onBack}>
        <Button onClick={onNext}>See recommendation</Button>
      </SetupFooter>
    </>
  );
}
