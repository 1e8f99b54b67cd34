// Accounts: sign-in, registration, SMS codes, password reset, phone binding and the profile.
import type { EmptyData, SignInData, UserInfoData } from '@contract/api';
import { ApiService } from '@/service/http/ApiService';
import { path, type Body, type Reply } from './route';

class UserApiService extends ApiService {
  login(phone: string, password: string) {
    return this.http.post<Reply<'POST /user/login', SignInData>>(path('POST /user/login'), {
      phone,
      password,
    } satisfies Body<'POST /user/login'>);
  }

  /** The server sign-out; a signed-out reply to it never starts another sign-out. */
  logout() {
    return this.http.post<Reply<'POST /user/logout', EmptyData>>(path('POST /user/logout'), undefined, {
      signOut: true,
    });
  }

  register(phone: string, code: string, password: string) {
    return this.http.post<Reply<'POST /user/register', SignInData>>(path('POST /user/register'), {
      phone,
      code,
      password,
    } satisfies Body<'POST /user/register'>);
  }

  bindPhone(phone: string, code: string) {
    return this.http.post<Reply<'POST /user/bindPhone', EmptyData>>(path('POST /user/bindPhone'), {
      phone,
      code,
    } satisfies Body<'POST /user/bindPhone'>);
  }

  sendSmsCode(phone: string) {
    return this.http.post<Reply<'POST /user/sendSmsCode', EmptyData>>(path('POST /user/sendSmsCode'), {
      phone,
    } satisfies Body<'POST /user/sendSmsCode'>);
  }

  forget(phone: string, code: string, password: string) {
    return this.http.post<Reply<'POST /user/forget', EmptyData>>(path('POST /user/forget'), {
      phone,
      code,
      password,
    } satisfies Body<'POST /user/forget'>);
  }

  /** A quiet request signs out silently when the token is no longer valid. */
  getInfo(quiet = false) {
    return this.http.get<Reply<'GET /user/info', UserInfoData>>(path('GET /user/info'), {
      headers: { Sleep: quiet ? '1' : '0' },
    });
  }

  setName(name: string) {
    return this.http.post<Reply<'POST /user/setName', EmptyData>>(path('POST /user/setName'), {
      name,
    } satisfies Body<'POST /user/setName'>);
  }

  setPassword(password: string) {
    return this.http.post<Reply<'POST /user/setPassword', EmptyData>>(path('POST /user/setPassword'), {
      password,
    } satisfies Body<'POST /user/setPassword'>);
  }

  /** Deletes the signed-in account and its cloud backups on the server. */
  deleteAccount() {
    return this.http.post<Reply<'POST /user/delete', EmptyData>>(path('POST /user/delete'));
  }

  /** The avatar number travels as text ("7"), never as a number. */
  setAvatar(avatar: string | number) {
    return this.http.post<Reply<'POST /user/setAvatar', EmptyData>>(path('POST /user/setAvatar'), {
      avatar: String(avatar),
    } satisfies Body<'POST /user/setAvatar'>);
  }
}

export const UserApi = new UserApiService();
