// The light login screen shows no agreement text: its dialog hands over to the app (light/AgreementDialog.vue).
export const SERVICE_AGREEMENT = '';
export const PRIVACY_POLICY = '';
