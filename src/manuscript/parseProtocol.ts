// The messages between the import screen and the parse worker.
import type { ManuscriptKind, TextEncodingName } from './importMessages';
import type { SplitOptions } from './split';

export type ParseRequest = { id: number } & (
  | { type: 'open'; bytes: ArrayBuffer; kind: ManuscriptKind; encoding?: TextEncodingName }
  | { type: 'preview'; options: SplitOptions }
  | { type: 'plan'; options: SplitOptions }
);

export type ParseReply = { id: number; result?: unknown; error?: string };
