export { registerIpc } from './registry.js';
export { createContext } from './appContext.js';
export type { AppContext } from './appContext.js';
export { dataPaths } from './dataPaths.js';
