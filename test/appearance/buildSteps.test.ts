/*
 * Checks two build-time helpers by calling them directly, without running a build. One rewrites
 * the font-family name inside the style sheets of known font packages, chosen by module path. The
 * other derives the address of the "/app" page from environment values.
 */
import { describe, expect, it } from 'vitest';
import { appPageAddress, writingFontFamilies } from '../../scripts/vite-appearance';

describe('build steps for how writing looks', () => {
  it('declares each font package under its label and leaves other sheets alone', () => {
    const plugin = writingFontFamilies();
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    const sheet = "@font-face {\n  font-family: 'ZCOOL XiaoWei';\n  src: url(./files/a.woff2);\n}";
    expect(transform(sheet, '/app/node_modules/@fontsource/zcool-xiaowei/400.css')?.code).toContain(
      "font-family: '时光';",
    );
    // The module id may carry a query such as "?used"; the package must still be recognised by its
    // path.
    expect(
      transform(
        "a { font-family: 'LXGW WenKai'; }",
        '/app/node_modules/lxgw-wenkai-webfont/lxgwwenkai-regular.css?used',
      )?.code,
    ).toBe("a { font-family: '素笺'; }");
    expect(transform(sheet, '/app/src/theme/global.css')).toBeNull();
  });

  it.each([
    [{}, 'http://localhost:3010/app'],
    [{ VITE_SERVER_ORIGIN: 'https://api.example.com/' }, 'https://api.example.com/app'],
    [
      { VITE_SERVER_ORIGIN: 'https://api.example.com', VITE_SITE_ORIGIN: ' https://site.example.com// ' },
      'https://site.example.com/app',
    ],
  ])('makes the QR code of the site\'s "/app" page from %j', (env, address) => {
    expect(appPageAddress(env)).toBe(address);
  });
});
