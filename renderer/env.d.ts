declare module 'virtual:bx-tokens.css';

interface Window {
  /** Development builds only: opens the component gallery. */
  /** Development builds: opens a route, the component gallery unless told. */
  __braxelDev?: (route?: string, params?: Record<string, unknown>) => void;
}
