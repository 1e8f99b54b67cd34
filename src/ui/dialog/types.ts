export type DialogType = 'confirm' | 'alert' | 'message';
export type DialogIconType = 'success' | 'warning' | 'danger';

export interface DialogOptions {
  header?: string;
  subHeader?: string;
  /** Body text, shown as plain text. */
  message?: string;
  /** Body as markup, shown instead of `message`. Only ever markup written by the app itself. */
  messageHtml?: string;
  type?: DialogType;
  iconType?: DialogIconType | string;
  okText?: string;
  cancelText?: string;
  okColor?: string;
  cancelColor?: string;
  input?: boolean;
  inputPlaceholder?: string;
  /** A password input is masked, with a button that shows and hides it. */
  inputType?: 'text' | 'password';
  initInputValue?: string;
  /** Called with the input's text; a non-empty text result keeps the dialog open as the error line. */
  handleOk?: (value: string) => unknown;
  handleCancel?: () => unknown;
  backdropDismiss?: boolean;
}

export interface DialogHandle {
  /** Closes the dialog without calling either handler. */
  close(): void;
}
