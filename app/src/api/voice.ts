/*
 * Creates typed callers for audio groups and clips; each name is written twice because TypeScript
 * does not infer one type argument when another is given explicitly, so a rename must touch both
 * places.
 */
import type { AudioGroup, ClipItem, PagedList } from '@quelvo/protocol';
import { operation } from './operation.ts';

export const getListVoice = operation<'getListVoice', PagedList<AudioGroup>>('getListVoice');
export const addVoiceLib = operation<'addVoiceLib', unknown>('addVoiceLib');
export const editAudioGroup = operation<'editAudioGroup', unknown>('editAudioGroup');
export const delAudioGroup = operation<'delAudioGroup', unknown>('delAudioGroup');
export const audioList = operation<'audioList', PagedList<ClipItem>>('audioList');
export const delAudio = operation<'delAudio', unknown>('delAudio');
export const addVoiceFile = operation<'addVoiceFile', unknown>('addVoiceFile');
