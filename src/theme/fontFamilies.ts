// The typefaces offered for writing, each declared in the style sheet under its label (the value
// stored in the `fontFamily` setting). The files come from the font packages in node_modules and
// are bundled with the app; the build renames each package's family to its label.

export interface WritingFont {
  /** The stored value and the CSS family name. */
  label: string;
  /** The family name the package declares. */
  packageFamily: string;
  /** The npm package holding the files. */
  packageName: string;
}

export const writingFonts: readonly WritingFont[] = [
  { label: '时光', packageFamily: 'ZCOOL XiaoWei', packageName: '@fontsource/zcool-xiaowei' },
  { label: '飞花', packageFamily: 'Noto Serif SC', packageName: '@fontsource/noto-serif-sc' },
  { label: '古风', packageFamily: 'Ma Shan Zheng', packageName: '@fontsource/ma-shan-zheng' },
  { label: '手写', packageFamily: 'Long Cang', packageName: '@fontsource/long-cang' },
  { label: '素笺', packageFamily: 'LXGW WenKai', packageName: 'lxgw-wenkai-webfont' },
];

/** The choices of the font screen, in order; "" is the system's own font. */
export const fontChoices: readonly { value: string; text: string }[] = [
  { value: '', text: '系统默认' },
  ...writingFonts.map((font) => ({ value: font.label, text: font.label })),
];
