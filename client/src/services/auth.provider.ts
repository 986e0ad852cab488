import { Injectable, inject } from '@angular/core';
import type {
  ChangePasswordReply,
  ChangePasswordRequest,
  CheckOtpReply,
  CheckOtpRequest,
  ForgotReply,
  ForgotRequest,
  LoginReply,
  ResponseEnvelope,
} from '@app/contract';
import { ApiTransport } from './api-transport';

/** The account operations. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly api = inject(ApiTransport);

  /** `json`: the login request already written as JSON text by the screen. */
  loginUserEmail(json: string): Promise<LoginReply> {
    return this.api.request('loginUserEmail', json);
  }

  /** `json`: the sign-up request already written as JSON text by the screen. */
  signUpUserHandler(json: string): Promise<ResponseEnvelope> {
    return this.api.request('signUpUserHandler', json);
  }

  forgotPassword(record: ForgotRequest): Promise<ForgotReply> {
    return this.api.request('forgotPassword', record);
  }

  checkOtpHandler(record: CheckOtpRequest): Promise<CheckOtpReply> {
    return this.api.request('checkOtpHandler', record);
  }

  /** `resetToken`: the token of a checked OTP; without it the stored session authorises the change. */
  changeUserPassword(record: ChangePasswordRequest, resetToken?: string): Promise<ChangePasswordReply> {
    return this.api.request('changeUserPassword', record, resetToken ? { bearer: resetToken } : {});
  }

  /** Ends the stored session on the backend. */
  logout(): Promise<ResponseEnvelope> {
    return this.api.request('logout', {});
  }
}
