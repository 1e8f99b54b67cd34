// AI continuation, produced entirely by the server.
import type { AiWritingData } from '@contract/api';
import { ApiService } from '@/service/http/ApiService';

class AiApiService extends ApiService {
  writing(title: string, content: string) {
    return this.http.post<AiWritingData>('/ai/writing', { title, content });
  }
}

export const AiApi = new AiApiService();
