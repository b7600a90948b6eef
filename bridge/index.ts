export { BRIDGE_GROUPS, OPEN_GROUPS, REQUEST_CHANNELS, ONE_WAY_CHANNELS, PUSHED_EVENTS } from './channels.js';
export type { BridgeGroupSpec, RequestChannel } from './channels.js';
export type { AppInfo, BlockedRequests, InterruptedRun } from './types.js';
