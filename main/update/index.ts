export { UpdateService } from './service.js';
export type { UpdateStatus } from './service.js';
export { createUpdateService } from './create.js';
