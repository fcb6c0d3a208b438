/**
 * Fixed data for the setup wizard, with the small look-ups that read it. The step list is the
 * single source for the steps: its order is the wizard's order, the step type is derived from it,
 * and the progress numbers are positions in it. One list of country codes likewise backs both the
 * validity check and the picker's options. The setup version is what the wizard reports on
 * finishing, while the terms version is compared with the one the user last accepted.
 */
export const CURRENT_SETUP_VERSION = 2;
/**
 * Compared for exact equality with the stored version, so changing this string makes the terms
 * step ask for agreement again. Editing the text of TERMS_SECTIONS alone leaves earlier agreements
 * standing.
 */
export const TERMS_VERSION = '2026-11-06-draft';
export const TERMS_TITLE = 'Selvane Terms of Service';

/**
 * The order matters: 'welcome' must stay first because position 0 has no number, and 'plan' must
 * come before 'terms', which applies the plan's choice. A new step also needs a case in the
 * stepper's switch.
 */
export const SETUP_STEPS = [
  'welcome',
  'account',
  'details',
  'general',
  'appearance',
  'camera',
  'hardware',
  'plan',
  'platforms',
  'terms',
  'finish',
] as const;
/**
 * Derived from the list, so a step added there is a type error in the labels until it has one.
 */
export type SetupStepId = (typeof SETUP_STEPS)[number];

export const SETUP_STEP_LABELS: Record<SetupStepId, string> = {
  welcome: 'Welcome',
  account: 'Sign in',
  details: 'Your details',
  general: 'General',
  appearance: 'Appearance',
  camera: 'Camera',
  hardware: 'This PC',
  plan: 'Transcription and summaries',
  platforms: 'Meeting apps',
  terms: 'Terms of Service',
  finish: 'Finish',
};

/** Position among the steps after the welcome, out of ten; the welcome has none. */
export function setupStepNumber(step: SetupStepId): { n: number; of: number } | null {
  // 'plan' sits at position 7 of eleven entries, giving 7 of 10, and 'finish' gives 10 of 10.
  const index = SETUP_STEPS.indexOf(step);
  return index <= 0 ? null : { n: index, of: SETUP_STEPS.length - 1 };
}

/**
 * Keyed by plain strings, so a platform may lack an entry; the meeting apps step then shows its
 * key.
 */
export const SETUP_PLATFORM_LABELS: Record<string, string> = {
  teams: 'Microsoft Teams',
  zoom: 'Zoom',
  meet: 'Google Meet',
  slack: 'Slack',
  webex: 'Webex',
  whatsapp: 'WhatsApp',
};

/**
 * These are taken out of the longer list, so no country is offered twice. They must also appear in
 * COUNTRY_CODES to pass isCountryCode.
 */
export const COMMON_COUNTRIES = ['GB', 'US'] as const;

// The officially assigned ISO 3166-1 alpha-2 codes.
export const COUNTRY_CODES: readonly string[] = (
  'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW ' +
  'BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI ' +
  'FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN ' +
  'IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME ' +
  'MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF ' +
  'PG PH PK PL PM PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV ' +
  'SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU WF WS YE ' +
  'YT ZA ZM ZW'
).split(' ');

const COUNTRY_SET = new Set(COUNTRY_CODES);

/**
 * An exact, case-sensitive match: 'GB' passes and 'gb' does not.
 */
export function isCountryCode(value: unknown): value is string {
  return typeof value === 'string' && COUNTRY_SET.has(value);
}

/** Common countries first, then the rest by their English names; a code without a name stands for itself. */
export function countryOptions(): {
  common: Array<{ code: string; name: string }>;
  rest: Array<{ code: string; name: string }>;
} {
  // Stays null when the names cannot be set up, and the picker then lists bare codes instead of
  // failing.
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
  } catch {
    names = null;
  }
  const named = (code: string) => {
    try {
      // The inner catch matters because `of` throws on a malformed code; one bad entry then costs
      // only its own name.
      return { code, name: names?.of(code) ?? code };
    } catch {
      return { code, name: code };
    }
  };
  const common = COMMON_COUNTRIES.map(named);
  // Compares by language rules rather than character codes, so a name such as Åland Islands sorts
  // among the A's and not after Z.
  const collator = new Intl.Collator('en');
  const rest = COUNTRY_CODES.filter((c) => !(COMMON_COUNTRIES as readonly string[]).includes(c))
    .map(named)
    .sort((a, b) => collator.compare(a.name, b.name));
  return { common, rest };
}

/**
 * Drawn in this order by the terms step, which uses headings and paragraphs as React keys:
 * headings must be unique, and so must the paragraphs within a section.
 */
export const TERMS_SECTIONS: ReadonlyArray<{ heading: string; paragraphs: readonly string[] }> = [
  {
    heading: 'A provisional text',
    paragraphs: [
      'These terms are a draft. They explain how Selvane may be used while it is being tested, and they will be replaced by a final version before general release.',
    ],
  },
  {
    heading: '1. What Selvane does',
    paragraphs: [
      'Selvane records the online meetings you join on this PC and turns each into a video, a speaker timeline, a transcript and a summary, all worked out on this PC.',
      'Your recordings are stored in Selvane’s data folder on this PC. They are not uploaded anywhere unless you choose to share them.',
    ],
  },
  {
    heading: '2. Your account and what Selvane reports',
    paragraphs: [
      'A Selvane account registers this copy of Selvane. Selvane sends its maker basic facts about the program, such as its version, errors and which features are used, never the content of your meetings.',
    ],
  },
  {
    heading: '3. Recording other people',
    paragraphs: [
      'You are responsible for telling the people in your meetings that you record them and for getting any consent the law where you and they are requires.',
      'The Recording badge on Selvane Camera shows participants who see your video that a recording runs. It does not reach people who cannot see your video, and it is not a substitute for telling them.',
    ],
  },
  {
    heading: '4. Acceptable use',
    paragraphs: [
      'Do not use Selvane to record people secretly, to break the law or to infringe the rights of others.',
    ],
  },
  {
    heading: '5. No warranty',
    paragraphs: [
      'Selvane is provided as it is, without warranty of any kind. Transcripts and summaries are made by AI and can be wrong: check what matters.',
    ],
  },
  {
    heading: '6. Changes to these terms',
    paragraphs: [
      'These terms may change. When they do, Selvane shows the new version and asks you to agree to it before it carries on recording.',
    ],
  },
];
