/**
 * 'dark' is the style for dark backgrounds (light text); 'light' the style for light
 * backgrounds (dark text).
 */
export type StatusBarStyle = 'dark' | 'light';

export interface StatusBarService {
  /** A colour as "#RRGGBB". Only Android honours it; elsewhere it does nothing. */
  setBackgroundColor(color: string): Promise<void>;
  setStyle(style: StatusBarStyle): Promise<void>;
}
