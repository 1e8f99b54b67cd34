// Placeholder until the sensitive-word module lands; the write screen registers it already.
export default class SensitiveModule {
  static DEFAULTS = { enable: false };
  constructor(_quill: unknown, _options: unknown) {}
  setEnable(_enable: boolean): void {}
}
