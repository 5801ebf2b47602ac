/*
 * Gives the operations also named in scripts.ts explicit types: all take loose Fields records, the
 * two list calls are typed as a PagedList of groups or items, and the others as unknown, which
 * callers must narrow.
 */
import type { PagedList, TrickGroup, TrickItem } from '@quelvo/protocol';
import { operation } from './operation.ts';

type Fields = Record<string, unknown>;

export const getList = operation<Fields, PagedList<TrickGroup>>('getList');
export const addTrickGroup = operation<Fields, unknown>('addTrickGroup');
export const editTrickGroup = operation<Fields, unknown>('editTrickGroup');
export const delTrickGroup = operation<Fields, unknown>('delTrickGroup');
export const trickList = operation<Fields, PagedList<TrickItem>>('trickList');
export const addTrick = operation<Fields, unknown>('addTrick');
export const editTrick = operation<Fields, unknown>('editTrick');
export const delTrick = operation<Fields, unknown>('delTrick');
