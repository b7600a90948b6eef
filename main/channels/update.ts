// The software update channels, each a verb of the update service.
import type { UpdateStatus } from '../update/index.js';
import { badArgument } from './args.js';
import type { ChannelGroup } from './types.js';

/** The longest version text "update:skip" stores. */
export const MAX_VERSION_TEXT = 64;

/** The version to skip, as a text: not blank and not beyond its bound, else a rejection. */
function skippedVersion(v: unknown): string {
  const text = v === undefined || v === null ? '' : String(v);
  if (text.trim() === '' || text.length > MAX_VERSION_TEXT) throw badArgument('version');
  return text;
}

export const updateChannels: ChannelGroup<'update'> = {
  'update:status': (e) => (): UpdateStatus => e.update.status(),
  'update:setAutoCheck': (e) => (on: unknown): UpdateStatus => e.update.setAutoCheck(on === true),
  'update:check': (e) => (mode: unknown): Promise<UpdateStatus> => e.update.check(mode === 'manual' ? 'manual' : 'auto'),
  'update:download': (e) => (): Promise<UpdateStatus> => e.update.download(),
  'update:cancelDownload': (e) => () => { e.update.cancelDownload(); },
  'update:install': (e) => (): Promise<UpdateStatus> => e.update.install(),
  'update:skip': (e) => (version: unknown): UpdateStatus => e.update.skip(skippedVersion(version)),
  'update:dismissWhatsNew': (e) => (): UpdateStatus => e.update.dismissWhatsNew(),
};
