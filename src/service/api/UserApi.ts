// Accounts: sign-in, registration, SMS codes, password reset, phone binding and the profile.
import type { EmptyData, SignInData, UserInfoData } from '@contract/api';
import { ApiService } from '@/service/http/ApiService';

class UserApiService extends ApiService {
  login(phone: string, password: string) {
    return this.http.post<SignInData>('/user/login', { phone, password });
  }

  /** The server sign-out; a signed-out reply to it never starts another sign-out. */
  logout() {
    return this.http.post<EmptyData>('/user/logout', undefined, { signOut: true });
  }

  register(phone: string, code: string, password: string) {
    return this.http.post<SignInData>('/user/register', { phone, code, password });
  }

  bindPhone(phone: string, code: string) {
    return this.http.post<EmptyData>('/user/bindPhone', { phone, code });
  }

  sendSmsCode(phone: string) {
    return this.http.post<EmptyData>('/user/sendSmsCode', { phone });
  }

  forget(phone: string, code: string, password: string) {
    return this.http.post<EmptyData>('/user/forget', { phone, code, password });
  }

  /** A quiet request signs out silently when the token is no longer valid. */
  getInfo(quiet = false) {
    return this.http.get<UserInfoData>('/user/info', { headers: { Sleep: quiet ? '1' : '0' } });
  }

  setName(name: string) {
    return this.http.post<EmptyData>('/user/setName', { name });
  }

  setPassword(password: string) {
    return this.http.post<EmptyData>('/user/setPassword', { password });
  }

  /** Deletes the signed-in account and its cloud backups on the server. */
  deleteAccount() {
    return this.http.post<EmptyData>('/user/delete');
  }

  /** The avatar number travels as text ("7"), never as a number. */
  setAvatar(avatar: string | number) {
    return this.http.post<EmptyData>('/user/setAvatar', { avatar: String(avatar) });
  }
}

export const UserApi = new UserApiService();
