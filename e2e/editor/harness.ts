// Page-side entry of the Chromium editor tests and the editor bench: the real editor, nothing else.
import 'quill/dist/quill.core.css';
import { ChapterEditor } from '@/editor/ChapterEditor';
import { typesetText } from '@/editor/typesetting';
import { WordMatcher } from '@/editor/sensitive/matcher';
import { Delta } from '@/editor/register';
import { TextStats } from '@/service/TextStats';

const harness = {
  ChapterEditor,
  typesetText,
  WordMatcher,
  Delta,
  getCount: (text: string) => TextStats.getCount(text),
};
export type EditorHarness = typeof harness;

(window as unknown as { harness: EditorHarness }).harness = harness;
