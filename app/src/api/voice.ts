/*
 * Binds voice and audio operation names to exports through operation(), leaving its type
 * parameters to inference or their defaults.
 */
import { operation } from './operation.ts';

export const getListVoice = operation('getListVoice');
export const addVoiceLib = operation('addVoiceLib');
export const editAudioGroup = operation('editAudioGroup');
export const delAudioGroup = operation('delAudioGroup');
export const audioList = operation('audioList');
export const delAudio = operation('delAudio');
export const addVoiceFile = operation('addVoiceFile');
