/**
 * The content-security policy of the page: the host sends it with every page
 * response and the page document carries it too. No inline script, no eval.
 */
export const CSP = "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; script-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";
