import '../styles/shell.css';

export {
  ROUTES, isRoute, routeDef, navOf, contextOf, layoutOf, countBadge, returnTarget, navigateBack, onNavTab, onAccount, signOut,
  newCountKey,
} from './routes';
export type { Route, RouteDef, Layout } from './routes';
export {
  SPLASH_MIN_MS, STARTUP_PATIENCE_MS, IDLE_CHECK_MS, TOUCH_AFTER_MS, DEFAULT_SESSION_MINUTES, QUIT_POLL_MS,
  startUp, idleMinutes, idleWatch, signInAgain, exportThenQuit, quit,
} from './session';
export type { StartUpHooks, IdleWatch } from './session';
export { useDlg12, useDbDamage, openRefused, openReport, useOpenReport, GlobalDialogs, DbDamageDialog, ExpiredDialog, CloseDialog } from './dialogs';
export { Toasts } from './Toasts';
export type { MissingReport } from './dialogs';
export { FolderPromptDialog, pickSaveFolder, useFolderPrompt } from './folderPrompt';
export { useShellKeys, useIdleLock, useAfterSignIn, useBridgeEvents } from './hooks';
