// Build steps for how writing looks: the writing typefaces under their labels, and the QR code
// of the preview's signature.
import QRCode from 'qrcode';
import type { Plugin } from 'vite';
import { writingFonts } from '../src/theme/fontFamilies';

/**
 * Renames each font package's family to the label the settings store, so that a chapter styled
 * with "时光" finds the ZCOOL XiaoWei faces. Runs before Vite's own CSS handling, which then
 * bundles the font files the sheet names.
 */
export function writingFontFamilies(): Plugin {
  return {
    name: 'writing-font-families',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]!.replace(/\\/g, '/');
      if (!path.endsWith('.css')) return null;
      const font = writingFonts.find((entry) => path.includes(`/node_modules/${entry.packageName}/`));
      if (!font) return null;
      const family = new RegExp(`font-family:\\s*['"]?${font.packageFamily}['"]?\\s*;`, 'g');
      return { code: code.replace(family, `font-family: '${font.label}';`), map: null };
    },
  };
}

/** The site's "/app" page address, with the same fallbacks as the client's server table. */
export function appPageAddress(env: Record<string, string | undefined>): string {
  const origin = (value: string | undefined, fallback: string) => (value ?? '').trim().replace(/\/+$/, '') || fallback;
  const server = origin(env.VITE_SERVER_ORIGIN, 'http://localhost:3010');
  return `${origin(env.VITE_SITE_ORIGIN, server)}/app`;
}

const QR_PATH = 'assets/qrcode/app.png';

/**
 * The signature's QR code, made from the site's address at build time: written into the build as
 * "/assets/qrcode/app.png" and served under that path by the dev server.
 */
export function appQrCode(): Plugin {
  let picture: Promise<Buffer> | undefined;
  let base = '/';
  const draw = (env: Record<string, string | undefined>) =>
    // Shown 44 px wide: drawn at four times that for sharp phone screens.
    QRCode.toBuffer(appPageAddress(env), { type: 'png', width: 176, margin: 1, errorCorrectionLevel: 'M' });
  return {
    name: 'app-qrcode',
    configResolved(config) {
      base = config.base;
      picture = draw(config.env);
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url?.split('?')[0] !== `${base}${QR_PATH}` || !picture) return next();
        res.setHeader('Content-Type', 'image/png');
        res.end(await picture);
      });
    },
    async generateBundle() {
      if (!picture) return;
      this.emitFile({ type: 'asset', fileName: QR_PATH, source: await picture });
    },
  };
}
