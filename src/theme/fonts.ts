// Loads a writing typeface's style sheet the first time it is used. Each sheet declares the
// family in many @font-face pieces split by unicode range, so the browser fetches only the pieces
// whose characters are on screen. Nothing loads for the system font.
import { writingFonts } from './fontFamilies';

// Literal imports, so the build can see and bundle each sheet with its font files.
const sheets: Record<string, () => Promise<unknown>> = {
  时光: () => import('@fontsource/zcool-xiaowei/400.css'),
  飞花: () => Promise.all([import('@fontsource/noto-serif-sc/400.css'), import('@fontsource/noto-serif-sc/700.css')]),
  古风: () => import('@fontsource/ma-shan-zheng/400.css'),
  手写: () => import('@fontsource/long-cang/400.css'),
  素笺: () =>
    Promise.all([
      import('lxgw-wenkai-webfont/lxgwwenkai-regular.css'),
      import('lxgw-wenkai-webfont/lxgwwenkai-bold.css'),
    ]),
};

const loading = new Map<string, Promise<void>>();

export function isWritingFont(family: string): boolean {
  return writingFonts.some((font) => font.label === family);
}

/** Makes the family's faces known to the page; resolves at once for the system font. */
export function loadWritingFont(family: string): Promise<void> {
  const load = sheets[family];
  if (!load) return Promise.resolve();
  let done = loading.get(family);
  if (!done) {
    done = load().then(
      () => undefined,
      (error: unknown) => {
        // A later use tries again (a chunk that failed to load, for instance).
        loading.delete(family);
        console.warn('字体加载失败', family, error);
      },
    );
    loading.set(family, done);
  }
  return done;
}
