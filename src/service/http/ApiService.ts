// Base of every server service: hands it the one HTTP client.
import { http, type HttpClient } from './HttpClient';

export class ApiService {
  // A getter, so a service created while the client module is still loading finds it later.
  get http(): HttpClient {
    return http;
  }
}
