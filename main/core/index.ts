export { p2, isoLocal, localIsoDate, stamp } from './localTime.js';
export { Logger, sanitize, SENSITIVE, nodeLogFileOps } from './logger.js';
export type { LogData, LogFileOps, LoggerDeps } from './logger.js';
