export type {
  BlockedRecord, BridgeGroup, DataProtection, Handler, Host, HostErrorCode, HostWindow, MainWindowOptions, MessageBoxOptions, PrintOptions,
} from './types.js';
export { createHost, type CreateHostOptions } from './realHost.js';
export { HostError } from './errors.js';
export { RawJson, asSent } from './answer.js';
export { FakeHost, FakeWindow, fakeProtection, type FakeHostOptions } from './fake.js';
export { CSP, PRIVATE_ORIGIN } from './guards.js';
export { createPrinter, type Printer, type PrinterOptions } from './printer.js';
export { resolveDataDir, APP_FOLDER_NAME } from './paths.js';
