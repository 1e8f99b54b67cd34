// The promotion banner of the rooms tab. The file lives on the maker's site, not on the API
// server, so it is fetched plainly: no base URL, no token, no reply envelope.
import { platform } from '@/platform';
import { SITE_ORIGIN } from '@/service/http/servers';

export interface Promotion {
  image: string;
  url: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** What the file offers this platform, or undefined when there is nothing to show. */
export function readPromotion(file: unknown, isAndroid: boolean): Promotion | undefined {
  if (!file || typeof file !== 'object') return undefined;
  const { enable, image, urls } = file as { enable?: unknown; image?: unknown; urls?: unknown };
  if (enable !== true || !nonEmpty(image) || !urls || typeof urls !== 'object') return undefined;
  const url = (urls as Record<string, unknown>)[isAndroid ? 'android' : 'ios'];
  return nonEmpty(url) ? { image, url } : undefined;
}

/** Never rejects: a missing or broken file only means no banner. */
export async function loadPromotion(
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<Promotion | undefined> {
  try {
    // A random query keeps caches on the way from answering with an old file.
    const response = await fetchImpl(`${SITE_ORIGIN}/ad/index.json?${Math.floor(Math.random() * 1001)}`, {
      cache: 'no-store',
    });
    if (!response.ok) return undefined;
    return readPromotion(await response.json(), platform.device.isAndroid);
  } catch {
    return undefined;
  }
}

export function openPromotion(promotion: Promotion): void {
  platform.urlLauncher.openUrl(promotion.url).catch((error: unknown) => console.warn('打开链接失败', error));
}
