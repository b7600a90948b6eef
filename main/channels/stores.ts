// Catalogs of units and places, recent folders and the settings.
import {
  catalogDelete, catalogList, catalogMerge, catalogRename, loadSettings, normalizeInput, recentList, recentPush, saveSettings,
} from '../core/index.js';
import type { AppSettings, CatalogEntry, CatalogKind, RecentKind, SettingsPatch } from '../core/index.js';
import { badArgument, oneOf, record, text, wholeNumber } from './args.js';
import type { ChannelGroup } from './types.js';

const CATALOG_KINDS = ['unit', 'place'] as const satisfies readonly CatalogKind[];
const kindOf = (v: unknown): CatalogKind => oneOf(v, CATALOG_KINDS, 'kind');

function idList(v: unknown): number[] {
  if (!Array.isArray(v)) throw badArgument('ids');
  return v.map((id) => wholeNumber(id, 'ids'));
}

export const catalogChannels: ChannelGroup<'catalog'> = {
  'catalog:list': (e) => (kind: unknown): CatalogEntry[] => catalogList(e.ctx.db, kindOf(kind)),
  'catalog:rename': (e) => (kind: unknown, id: unknown, name: unknown) => {
    catalogRename(e.ctx.db, kindOf(kind), wholeNumber(id, 'id'), text(name, 'name'));
  },
  'catalog:merge': (e) => (kind: unknown, ids: unknown, kept: unknown) => {
    catalogMerge(e.ctx.db, kindOf(kind), idList(ids), text(kept, 'name'));
  },
  'catalog:remove': (e) => (kind: unknown, id: unknown) => {
    catalogDelete(e.ctx.db, kindOf(kind), wholeNumber(id, 'id'));
  },
};

const RECENT_KINDS = ['source', 'target', 'reports'] as const satisfies readonly RecentKind[];
/** The longest path a folder field may remember: the longest path Windows knows. */
export const MAX_RECENT_PATH = 32767;

export const recentChannels: ChannelGroup<'recent'> = {
  'recent:list': (e) => (kind: unknown): string[] => recentList(e.ctx.db, text(kind, 'kind')),
  'recent:push': (e) => (kind: unknown, p: unknown) => {
    const folder = normalizeInput(text(p, 'path'));
    if (folder === '' || folder.length > MAX_RECENT_PATH) throw badArgument('path');
    // Only the three lists exist; any other kind would be stored for nobody.
    recentPush(e.ctx.db, oneOf(kind, RECENT_KINDS, 'kind'), folder);
  },
};

export const settingsChannels: ChannelGroup<'settings'> = {
  'settings:get': (e) => (): AppSettings => loadSettings(e.ctx.db),
  'settings:set': (e) => (patch: unknown): AppSettings => saveSettings(e.ctx.db, record<SettingsPatch>(patch, 'patch')),
};
