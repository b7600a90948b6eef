// The software update channels, each a verb of the update service.
import type { UpdateStatus } from '../update/index.js';
import type { ChannelGroup } from './types.js';

export const updateChannels: ChannelGroup<'update'> = {
  'update:status': (e) => (): UpdateStatus => e.update.status(),
  'update:setAutoCheck': (e) => (on: unknown): UpdateStatus => e.update.setAutoCheck(on === true),
  'update:check': (e) => (mode: unknown): Promise<UpdateStatus> => e.update.check(mode === 'manual' ? 'manual' : 'auto'),
  'update:download': (e) => (): Promise<UpdateStatus> => e.update.download(),
  'update:cancelDownload': (e) => () => { e.update.cancelDownload(); },
  'update:install': (e) => (): Promise<UpdateStatus> => e.update.install(),
  'update:skip': (e) => (version: unknown): UpdateStatus => e.update.skip(version === undefined || version === null ? '' : String(version)),
  'update:dismissWhatsNew': (e) => (): UpdateStatus => e.update.dismissWhatsNew(),
};
