// The one vocabulary of badges and the tone icons of toasts and dialogs.
import type { TextKey } from '../strings';

/** Tones of badges, notices, key-figure tiles and tab counts. */
export type Tone = 'success' | 'warning' | 'danger' | 'neutral' | 'info';
/** Tones of toasts and dialogs. */
export type MessageTone = 'success' | 'error' | 'warning' | 'info';

export interface StatusEntry {
  readonly tone: Tone;
  readonly icon: string;
  /** The text's key, "badge." and the status key. */
  readonly text: TextKey;
}

/** Every badge of the page takes its tone, icon and text from here; screens map their statuses onto these keys. */
export const STATUS = Object.freeze({
  counted: { tone: 'success', icon: 'circle-check', text: 'badge.counted' },
  password: { tone: 'warning', icon: 'file-lock-2', text: 'badge.password' },
  corrupt: { tone: 'danger', icon: 'file-x', text: 'badge.corrupt' },
  notpdf: { tone: 'warning', icon: 'file-question', text: 'badge.notpdf' },
  noaccess: { tone: 'danger', icon: 'lock', text: 'badge.noaccess' },
  skipped: { tone: 'neutral', icon: 'minus', text: 'badge.skipped' },
  valid: { tone: 'success', icon: 'circle-check', text: 'badge.valid' },
  outside: { tone: 'neutral', icon: 'filter', text: 'badge.outside' },
  duplicate: { tone: 'warning', icon: 'copy', text: 'badge.duplicate' },
  tampered: { tone: 'danger', icon: 'shield-alert', text: 'badge.tampered' },
  incomplete: { tone: 'warning', icon: 'circle-alert', text: 'badge.incomplete' },
  unreadable: { tone: 'danger', icon: 'file-x', text: 'badge.unreadable' },
  running: { tone: 'info', icon: 'refresh-cw', text: 'badge.running' },
  paused: { tone: 'neutral', icon: 'pause', text: 'badge.paused' },
  done: { tone: 'success', icon: 'circle-check', text: 'badge.done' },
  cancelled: { tone: 'neutral', icon: 'circle-x', text: 'badge.cancelled' },
  interrupted: { tone: 'danger', icon: 'circle-alert', text: 'badge.interrupted' },
} as const satisfies Record<string, StatusEntry>);

export type StatusKey = keyof typeof STATUS;

/** The badge of each file status of a count report. */
export const FILE_BADGE = Object.freeze({
  counted: 'counted',
  password_protected: 'password',
  corrupt: 'corrupt',
  not_pdf: 'notpdf',
  no_access: 'noaccess',
} as const satisfies Record<string, StatusKey>);

/** The icon of each toast and dialog tone. */
export const TONE_ICON = Object.freeze({
  success: 'circle-check',
  error: 'circle-x',
  warning: 'triangle-alert',
  info: 'info',
} as const satisfies Record<MessageTone, string>);
