// Decoding and splitting a manuscript off the main thread: ten megabytes of text take longer
// than a frame.
import { ManuscriptSession } from './session';
import type { ParseReply, ParseRequest } from './parseProtocol';

const session = new ManuscriptSession();

async function answer(request: ParseRequest): Promise<unknown> {
  switch (request.type) {
    case 'open':
      return session.open(new Uint8Array(request.bytes), request.kind, request.encoding);
    case 'preview':
      return session.preview(request.options);
    case 'plan':
      return session.plan(request.options);
  }
}

self.onmessage = (event: MessageEvent<ParseRequest>) => {
  const request = event.data;
  answer(request).then(
    (result) => self.postMessage({ id: request.id, result } satisfies ParseReply),
    (error: unknown) => self.postMessage({ id: request.id, error: String(error) } satisfies ParseReply),
  );
};
