import { passwordLengthOk } from '../../kit/password.ts';

/** Input rules shared by the account operations, each with the message the app shows. */

export const MSG = {
  phoneEmpty: '手机号不能为空',
  phoneInvalid: '请输入正确的手机号',
  passwordEmpty: '密码不能为空',
  passwordLength: '密码长度为8-64位',
  codeEmpty: '短信验证码不能为空',
  badLogin: '手机号或密码错误',
  deregistering: '账户注销中',
  alreadyRegistered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号未注册',
  feedbackEmpty: '请输入反馈内容',
} as const;

const MOBILE = /^1\d{10}$/;

/** Message for an unusable mobile number, or null. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return MSG.phoneEmpty;
  return MOBILE.test(phone) ? null : MSG.phoneInvalid;
}

/** Message for a password that may not be set, or null. */
export function passwordProblem(password: string): string | null {
  if (password === '') return MSG.passwordEmpty;
  return passwordLengthOk(password) ? null : MSG.passwordLength;
}
