/*
 * Binds account operations to their paths. The constants made with `operation` post through
 * `myRequest`, so a call resolves for code 0 as well as 1 and callers must look at `code`.
 * `logout` goes through `sendQuietly` instead, which swallows failures and drops the answer. The
 * interfaces don't type these calls: `operation` takes its body types from the protocol's request
 * schemas.
 */
import { operations } from '@quelvo/protocol';
import { operation } from './operation.ts';
import { sendQuietly } from './request.ts';

export interface LoginRequest { phone: string; password: string }
export interface CodeRequest { phone: string }
export interface RegisterRequest { phone: string; verify: string; password: string }
export interface EditInfoRequest {
  nickname: string;
  region_province: string;
  region_city: string;
  region_area: string;
  address: string;
  headimg: string;
}

export const appUpdate = operation('appUpdate');
export const login = operation('login');
export const register = operation('register');
export const sendmobilecode = operation('sendmobilecode');
export const forgetPassword = operation('forgetPassword');
export const userInfo = operation('userInfo');
export const editInfo = operation('editInfo');
export const deregister = operation('deregister');
export const fankui = operation('fankui');
/** Ends this device's session on the service. Never rejects: signing out goes on locally whatever the answer. */
export const logout = (data?: Record<string, never>): Promise<void> => sendQuietly({ url: operations.logout, method: 'post', data });
