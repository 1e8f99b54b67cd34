import Quill from 'quill/core';
import IdentifiedBlock from './blots/IdentifiedBlock';
import LineGroup from './blots/LineGroup';
import FocusModule from './modules/FocusModule';
import PlainClipboard from './modules/PlainClipboard';
import PlainHistory from './modules/PlainHistory';
import SensitiveModule from './modules/SensitiveModule';
import TypewriterModule from './modules/TypewriterModule';
import SensitiveInline from './formats/SensitiveInline';

// Runs once, when the editor code is first loaded (the write screen pulls it in on demand), so every
// editor is built from these blots and modules.
let registered = false;

export function registerEditorExtensions(): typeof Quill {
  if (registered) return Quill;
  registered = true;
  Quill.register(
    {
      'blots/block': IdentifiedBlock,
      'blots/line-group': LineGroup,
      'modules/clipboard': PlainClipboard,
      'modules/history': PlainHistory,
      'modules/focus': FocusModule,
      'modules/sensitive': SensitiveModule,
      'modules/typewriter': TypewriterModule,
      'formats/sens': SensitiveInline,
    },
    true,
  );
  return Quill;
}

registerEditorExtensions();

export { Delta } from 'quill/core';
export default Quill;
