export { WorkerPoolRunner, SlowRunner, defaultThreads, pdfWorkerFile } from './readerPool.js';
export type { ReadRunner } from './readerPool.js';
export { CountJob } from './countJob.js';
export { isAbort, prescan } from './walk.js';
export { ReportWriting } from './reportStep.js';
