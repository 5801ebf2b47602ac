import type { AppUpdateAnswer, LoginAnswer, UserRecord } from '@quelvo/protocol';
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

export const appUpdate = operation<{ agentid: number }, Partial<AppUpdateAnswer>>('appUpdate');
export const login = operation<LoginRequest, LoginAnswer>('login');
export const register = operation<RegisterRequest, unknown>('register');
export const sendmobilecode = operation<CodeRequest, unknown>('sendmobilecode');
export const forgetPassword = operation<RegisterRequest, unknown>('forgetPassword');
export const userInfo = operation<Record<string, never>, UserRecord>('userInfo');
export const editInfo = operation<EditInfoRequest, unknown>('editInfo');
export const deregister = operation<Record<string, never>, unknown>('deregister');
export const fankui = operation<{ content: string }, unknown>('fankui');
/** Ends this device's session on the service. Never rejects: signing out goes on locally whatever the answer. */
export const logout = (data?: Record<string, never>): Promise<void> => sendQuietly({ url: operations.logout, method: 'post', data });
