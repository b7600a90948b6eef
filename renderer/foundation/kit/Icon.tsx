// Icons by name from the icon set. The table holds the names the page uses;
// a name outside it draws nothing, so a missing icon never breaks a screen.
import type { ComponentType, SVGProps } from 'react';
import {
  ArrowLeft, ArrowRight, Building, Building2, Calculator, Calendar, Check, ChevronDown, ChevronRight, ChevronUp,
  Circle, CircleAlert, CircleCheck, CircleX, Clock, Copy, Database, Download, ExternalLink, Eye, EyeOff, File, FileLock2,
  FileQuestion, FileStack, FileText, FileX, Files, Filter, Folder, FolderInput, FolderOpen, FolderTree, FolderX,
  HardDrive, History, House, Info, KeyRound, Layers, List, ListFilter, Lock, LogIn, LogOut, MapPin, Minus, Pause, Pencil, Play,
  Plus, Printer, RefreshCw, RotateCcw, Ruler, Save, Search, Settings, Shield, ShieldAlert, ShieldCheck, Trash2, TriangleAlert,
  User, X,
} from 'lucide-react';
import { cx } from '../helpers';

type LucideLike = ComponentType<SVGProps<SVGSVGElement> & { size?: number | string; strokeWidth?: number | string; absoluteStrokeWidth?: boolean }>;

/** The icons of the page by their names in the set. */
export const ICONS: Readonly<Record<string, LucideLike>> = Object.freeze({
  'arrow-left': ArrowLeft, 'arrow-right': ArrowRight, building: Building, 'building-2': Building2,
  calculator: Calculator, calendar: Calendar, check: Check, 'chevron-down': ChevronDown,
  'chevron-right': ChevronRight, 'chevron-up': ChevronUp, circle: Circle, 'circle-alert': CircleAlert,
  'circle-check': CircleCheck, 'circle-x': CircleX, clock: Clock, copy: Copy, database: Database,
  download: Download, 'external-link': ExternalLink, eye: Eye, 'eye-off': EyeOff, file: File,
  'file-lock-2': FileLock2, 'file-question': FileQuestion, 'file-stack': FileStack, 'file-text': FileText,
  'file-x': FileX, files: Files, filter: Filter, folder: Folder, 'folder-input': FolderInput,
  'folder-open': FolderOpen, 'folder-tree': FolderTree, 'folder-x': FolderX, 'hard-drive': HardDrive, history: History, house: House,
  info: Info, 'key-round': KeyRound, layers: Layers, list: List, 'list-filter': ListFilter, lock: Lock,
  'log-in': LogIn, 'log-out': LogOut, 'map-pin': MapPin, minus: Minus, pause: Pause, pencil: Pencil, play: Play,
  plus: Plus, printer: Printer, 'refresh-cw': RefreshCw, 'rotate-ccw': RotateCcw, ruler: Ruler, save: Save, search: Search,
  settings: Settings, shield: Shield, 'shield-alert': ShieldAlert, 'shield-check': ShieldCheck,
  'trash-2': Trash2, 'triangle-alert': TriangleAlert, user: User, x: X,
});

export interface IconProps {
  name: string;
  size?: number;
  strokeWidth?: number;
  /** Makes the icon an image with this accessible name; without it the icon is hidden from assistive technology. */
  title?: string;
  className?: string;
}

/** A stroked 24-unit icon in the current text colour. */
export function Icon({ name, size = 18, strokeWidth = 1.75, title, className }: IconProps) {
  const Drawing = Object.hasOwn(ICONS, name) ? ICONS[name] : null;
  if (!Drawing) return null;
  const a11y = title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true as const };
  return (
    <Drawing
      className={cx('bx-icon', className)} size={size} strokeWidth={strokeWidth}
      fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" focusable="false" {...a11y}
    />
  );
}
