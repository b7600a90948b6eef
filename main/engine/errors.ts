// The coded failures of the counting engine.
import { CodedError } from '../core/errors.js';

export type EngineErrorCode =
  | 'ABORTED' // a walk or a read stopped by its signal
  | 'BUSY'; // a job asked to start a second time

/** A failure of the counting engine. */
export class EngineError extends CodedError<EngineErrorCode> {}

/** A walk or a read was stopped by its signal. */
export class Aborted extends EngineError {
  constructor() {
    super('ABORTED', 'aborted');
  }
}

/** True for the failure of a walk, a read or a write that its signal stopped. */
export function isAbort(e: unknown): boolean {
  return e instanceof CodedError && e.code === 'ABORTED';
}
