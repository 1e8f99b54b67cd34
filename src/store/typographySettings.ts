// How the write screen sets text: font, size, spacing, weight, and the one-tap typesetting.
import { defineStore } from 'pinia';
import { computed } from 'vue';
import { settingGroup } from './setting';
import type { TextStyle } from './settingsTypes';

/**
 * Keeps the text settings as refs and derives two CSS style objects from them, one for titles and
 * one for content. An action passes its value to the group's `set`, which updates the ref and
 * stores it; the computed styles that read that ref then follow by themselves. The typesetting
 * switches and `typewriter` are only kept here and enter neither style.
 */
export interface TypographySettings {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  fontWeight: boolean;
  typesettingIndent: boolean;
  typesettingSpaceLine: boolean;
  typewriter: boolean;
}

/**
 * The type of each default decides which stored values are accepted: a stored text "16" for
 * `fontSize` is passed over and 15 is used.
 */
export const TYPOGRAPHY_DEFAULTS: TypographySettings = {
  fontFamily: '',
  fontSize: 15,
  lineHeight: 8,
  letterSpacing: 0,
  fontWeight: false,
  // Only a stored false switches these off.
  typesettingIndent: true,
  typesettingSpaceLine: true,
  typewriter: false,
};

/** Pixel text without floating-point noise (1.4 × 15 gives "21px", not "21.000000000000004px"). */
function px(value: number): string {
  // Rounds to six decimals, so fractional sizes survive.
  return `${Math.round(value * 1e6) / 1e6}px`;
}

export const useTypographySettingsStore = defineStore('settings-typography', () => {
  const settings = settingGroup(TYPOGRAPHY_DEFAULTS);
  const { fontFamily, fontSize, lineHeight, letterSpacing, fontWeight } = settings.state;

  // `lineHeight` is pixels added to the font size, not a factor: with the defaults the title gets
  // 21 + 8 = 29px, the content 15 + 8 = 23px.
  const titleStyle = computed<TextStyle>(() => ({
    'font-family': fontFamily.value,
    'font-size': px(1.4 * fontSize.value),
    'line-height': px(1.4 * fontSize.value + lineHeight.value),
    'letter-spacing': px(letterSpacing.value),
    'font-weight': 'bold',
  }));
  const contentStyle = computed<TextStyle>(() => {
    const style: TextStyle = {
      'font-family': fontFamily.value,
      'font-size': px(fontSize.value),
      'line-height': px(fontSize.value + lineHeight.value),
      'letter-spacing': px(letterSpacing.value),
    };
    // The key is left out when the switch is off, so the weight then comes from the surrounding
    // CSS; titles are bold either way.
    if (fontWeight.value) style['font-weight'] = 'bold';
    return style;
  });

  const set = settings.set;
  return {
    ...settings.state,
    titleStyle,
    contentStyle,
    SET_FONT_FAMILY: (value: string) => set('fontFamily', value),
    SET_FONT_SIZE: (value: number) => set('fontSize', value),
    SET_LINE_HEIGHT: (value: number) => set('lineHeight', value),
    SET_LETTER_SPACING: (value: number) => set('letterSpacing', value),
    SET_FONT_WEIGHT: (value: boolean) => set('fontWeight', value),
    SET_TYPESETTING_INDENT: (value: boolean) => set('typesettingIndent', value),
    SET_TYPESETTING_SPACE_LINE: (value: boolean) => set('typesettingSpaceLine', value),
    setFontFamily: (value: string): void => set('fontFamily', value),
    setFontSize: (value: number): void => set('fontSize', value),
    setLineHeight: (value: number): void => set('lineHeight', value),
    setLetterSpacing: (value: number): void => set('letterSpacing', value),
    setFontWeight: (value: boolean): void => set('fontWeight', value),
    setTypesettingIndent: (value: boolean): void => set('typesettingIndent', value),
    setTypesettingSpaceLine: (value: boolean): void => set('typesettingSpaceLine', value),
    setTypewriter: (value: boolean): void => set('typewriter', value),
    getSetting: settings.get,
    setSetting: set,
  };
});
