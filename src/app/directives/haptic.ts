import { platform, type ImpactStyle } from '@/platform';

const STYLES: readonly ImpactStyle[] = ['light', 'medium', 'heavy'];

export function toImpactStyle(value: unknown): ImpactStyle {
  return STYLES.includes(value as ImpactStyle) ? (value as ImpactStyle) : 'light';
}

/** Fire and forget: feedback must never hold up or break what the touch does. */
export function impactNow(style: ImpactStyle): void {
  try {
    Promise.resolve(platform.haptics.impact(style)).catch(() => undefined);
  } catch {
    // no haptics on this device
  }
}
