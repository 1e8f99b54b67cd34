import Inline from 'quill/blots/inline';
import '../sensitive/sensitive.css';

export const SENSITIVE_CLASS = 'ql-sens';

/**
 * The underline of a listed word. Display only: it is applied silently, never saved, and reading
 * it back gives `true`, not the word it was made for.
 */
export default class SensitiveInline extends Inline {
  static blotName = 'sens';
  static tagName = 'SPAN';
  static className = SENSITIVE_CLASS;

  static formats(): boolean {
    return true;
  }
}
