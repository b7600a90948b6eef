export type { BridgeGroup, Host, HostWindow } from './types.js';
export { createHost, messageBoxWithoutHost } from './realHost.js';
export { HostError } from './errors.js';
export { resolveDataDir } from './paths.js';
export { RawJson, asSent } from './answer.js';
