/*
 * Holds the wording and the tick box for settings changes that need the user to accept
 * responsibility for consent. A proposed change goes through consentKindFor, and the resulting
 * kind selects both the text ConsentCheck shows and the settings field meant for the time of
 * consent. Nothing here saves anything: the caller keeps the tick and writes the time.
 */
import { TriangleAlert } from 'lucide-react';
import type { AppSettings } from '../../shared/settings.js';
import { Checkbox } from '../ui/checkbox.js';

export type ConsentKind = 'badgeOff' | 'whatsapp';

export const CONSENT_TEXTS: Record<ConsentKind, { warning: string; checkbox: string }> = {
  badgeOff: {
    warning:
      'With the badge off, other participants are not shown that the meeting is being recorded. Many places require everyone to agree before a conversation is recorded.',
    checkbox:
      'I understand that I am responsible for telling participants and getting any consent the law requires before I record.',
  },
  whatsapp: {
    warning:
      'WhatsApp cannot use Selvane Camera, so the people you call will not see a Recording badge. Many places require everyone to agree before a conversation is recorded.',
    checkbox:
      'I understand that I am responsible for telling the people I call and getting any consent the law requires before I record.',
  },
};

/**
 * `satisfies` makes the build fail if a kind has no entry or names a field AppSettings lacks,
 * while `as const` keeps the exact field names as types.
 */
export const CONSENT_TIME_KEYS = {
  badgeOff: 'badgeOffConsentAt',
  whatsapp: 'whatsappConsentAt',
} as const satisfies Record<ConsentKind, keyof AppSettings>;

/** A proposed change of the camera switch and/or the WhatsApp auto-record switch. */
export interface ConsentChange {
  /**
   * Left undefined when the change does not touch this switch, which is different from false.
   */
  selvaneCameraEnabled?: boolean;
  whatsapp?: boolean;
}

/** Turning the badge off outranks turning WhatsApp on: the camera warning is the broader one. */
export function consentKindFor(change: ConsentChange): ConsentKind | null {
  // Compared with false itself, so an untouched switch does not count as turned off. Turning the
  // camera off and WhatsApp on together gives 'badgeOff'; turning WhatsApp off alone gives null.
  if (change.selvaneCameraEnabled === false) return 'badgeOff';
  if (change.whatsapp === true) return 'whatsapp';
  return null;
}

/** The block holds no state: the caller owns the ticked flag. */
export function ConsentCheck({
  kind,
  checked,
  onChange,
}: {
  kind: ConsentKind;
  checked: boolean;
  /**
   * Gets a plain boolean: a checkbox value other than true is passed on as false.
   */
  onChange: (checked: boolean) => void;
}) {
  const text = CONSENT_TEXTS[kind];
  return (
    <div
      role="group"
      aria-label="Recording consent"
      className="flex flex-col gap-3 rounded-md border border-line bg-raised p-3"
    >
      <p className="flex items-start gap-2 text-sm text-fg">
        <TriangleAlert size={16} className="mt-0.5 shrink-0 text-warn" aria-hidden />
        <span>{text.warning}</span>
      </p>
      <Checkbox
        checked={checked}
        onCheckedChange={(value) => onChange(value === true)}
        label={text.checkbox}
      />
    </div>
  );
}
