// The page's foundation: what every screen is built from.
export * from './helpers';
export { vi, t, textKey } from './strings';
export type { TextKey } from './strings';
export {
  useApp, resetStore, initialState, leaveNeedsAsking, emptyCountDraft, draftFromConfig, emptyMergeDraft, isJobActive,
  WIZARD, ACTIVE_JOB_STATES, TOAST_MS, MAX_TOASTS,
} from './store';
export type { AppState, AppActions, AppStore, RouteParams, ToastItem, ToastTone, CountDraft, MergeDraft, PendingNav } from './store';
export { useDebounced } from './useDebounced';
export { useRequest, answerOf } from './useRequest';
export type { RequestState, RequestHandle, Settled } from './useRequest';
export { api, bridgeError, explainRejection } from './api';
export type { Rejection } from './api';
export { onRejected, toastFailure, toastRejection } from './rejections';
export { ANSWER_TEXT, REJECTION_TEXT, codeLine, failureLine, failureOf, knowsCode } from './failures';
export type { Failure } from './failures';
export * from './kit';
export * from './chrome';
export * from './fields';
export * from './displays';
export * from './tables';
export * from './shell';
