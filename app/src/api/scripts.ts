import type { PagedList, TrickGroup, TrickItem } from '@quelvo/protocol';
import { operation } from './operation.ts';

export const getList = operation<'getList', PagedList<TrickGroup>>('getList');
export const addTrickGroup = operation<'addTrickGroup', unknown>('addTrickGroup');
export const editTrickGroup = operation<'editTrickGroup', unknown>('editTrickGroup');
export const delTrickGroup = operation<'delTrickGroup', unknown>('delTrickGroup');
export const trickList = operation<'trickList', PagedList<TrickItem>>('trickList');
export const addTrick = operation<'addTrick', unknown>('addTrick');
export const editTrick = operation<'editTrick', unknown>('editTrick');
export const delTrick = operation<'delTrick', unknown>('delTrick');
