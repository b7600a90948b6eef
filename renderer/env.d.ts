declare module 'virtual:bx-tokens.css';

interface Window {
  /** Development builds: opens a route, the component gallery unless told. */
  __braxelDev?: (route?: import('./foundation/shell/routes').Route, params?: import('./foundation/store').RouteParams) => void;
  /** Development builds: shows a toast, as a screen would (the end-to-end tests raise one on every screen). */
  __braxelToast?: (item: { tone: 'success' | 'error' | 'warning' | 'info'; title: string; message?: string }) => void;
}
