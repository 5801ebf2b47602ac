import type { AudioGroup, ClipItem, PagedList } from '@quelvo/protocol';
import { operation } from './operation.ts';

type Fields = Record<string, unknown>;

export const getListVoice = operation<Fields, PagedList<AudioGroup>>('getListVoice');
export const addVoiceLib = operation<Fields, unknown>('addVoiceLib');
export const editAudioGroup = operation<Fields, unknown>('editAudioGroup');
export const delAudioGroup = operation<Fields, unknown>('delAudioGroup');
export const audioList = operation<Fields, PagedList<ClipItem>>('audioList');
export const delAudio = operation<Fields, unknown>('delAudio');
export const addVoiceFile = operation<Fields, unknown>('addVoiceFile');
