import { SERVICE_AGREEMENT, PRIVACY_POLICY } from './agreementTexts.ts';

export const SERVICE_TITLE = '《Quelvo服务协议》';
export const PRIVACY_TITLE = '《Quelvo隐私政策》';

/** Fields of the agreement tick and its dialog, shared by login, register and fogetPwd. */
export function agreementFields() {
  return { checked: false, popupShow: false, title: '', content: '' };
}

interface AgreementState {
  checked: boolean;
  popupShow: boolean;
  title: string;
  content: string;
}

/** A screen with the agreement row: its fields and the methods below. */
export type AgreementScreen = AgreementState & {
  toggleChecked(): void;
  showAgreement(which: 'service' | 'privacy'): void;
  answerAgreement(agreed: boolean): void;
};

/** Methods of the agreement row; spread into a screen's methods. */
export const agreementMethods = {
  toggleChecked(this: AgreementState) {
    this.checked = !this.checked;
  },
  /** A tap on a link: show that text in the dialog. */
  showAgreement(this: AgreementState, which: 'service' | 'privacy') {
    this.title = which === 'service' ? SERVICE_TITLE : PRIVACY_TITLE;
    this.content = which === 'service' ? SERVICE_AGREEMENT : PRIVACY_POLICY;
    this.popupShow = true;
  },
  /** "同意" ticks, "不同意" clears; either closes. */
  answerAgreement(this: AgreementState, agreed: boolean) {
    this.checked = agreed;
    this.popupShow = false;
  },
};
