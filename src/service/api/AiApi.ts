// AI continuation, produced entirely by the server.
import type { AiWritingData } from '@contract/api';
import { ApiService } from '@/service/http/ApiService';
import { path, type Body, type Reply } from './route';

class AiApiService extends ApiService {
  /**
   * Title and text are sent as given; `satisfies` has the compiler check the body against the
   * route's contract without changing its type.
   */
  writing(title: string, content: string) {
    return this.http.post<Reply<'POST /ai/writing', AiWritingData>>(path('POST /ai/writing'), {
      title,
      content,
    } satisfies Body<'POST /ai/writing'>);
  }
}

export const AiApi = new AiApiService();
