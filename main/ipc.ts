// The channels of the page live in channels/; start-up reaches them here.
export { registerIpc, appInfo } from './channels/index.js';
export type { RegisterOptions, Registered } from './channels/index.js';
