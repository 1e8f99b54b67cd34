/**
 * Exports the logo's root-relative URL, which resolves against the origin, not this module's
 * folder.
 */
const o="/assets/icon/logo.png";export{o as L};
