// The three pictures of the page, files of the build.
import logoCorporateLight from '@resources/logo/braxel-logo-corporate-light.svg';
import logoPremium from '../assets/logo-premium.svg';
import markCorporateLight from '../assets/mark-corporate-light.svg';

export const ASSETS = Object.freeze({
  /** The maker's logo for light surfaces (top navigation, about). */
  logoCorporateLight,
  /** The logo for the dark brand zones (splash, sign-in). */
  logoPremium,
  /** The small mark of the title bar, drawn at 16 × 16. */
  markCorporateLight,
});

/** The text alternative of both logos; the mark has none. */
export const LOGO_ALT = 'Braxel AI';
