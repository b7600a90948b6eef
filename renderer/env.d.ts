declare module 'virtual:bx-tokens.css';

interface Window {
  /** Development builds only: opens the component gallery. */
  __braxelDev?: () => void;
}
