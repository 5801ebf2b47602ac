/** Routes of the reply-category screens and the screens they open. */
export const CATEGORY_LIST = 'pages/index/IntelligentRecovery/IntelligentRecovery';
export const CATEGORY_EDITOR = 'pages/index/IntelligentRecovery/createCategories/createCategories';
export const REPLY_LIST = 'pages/index/IntelligentRecovery/recoveryList/recoveryList';
export const REPLY_EDITOR = 'pages/index/IntelligentRecovery/addRecovery/addRecovery';
export const UPLOAD_SCREEN = 'pages/uploadAudio/uploadAudio';
export const RECORD_SCREEN = 'pages/index/voiceLibrary/recordVoice/recordVoice';

/** Delay between the success toast and leaving an editor. */
export const LEAVE_AFTER_MS = 500;
