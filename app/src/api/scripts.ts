/*
 * Binds each export to the operation of the same name. The names match those in trick.ts, so the
 * import path decides the typing.
 */
import { operation } from './operation.ts';

export const getList = operation('getList');
export const addTrickGroup = operation('addTrickGroup');
export const editTrickGroup = operation('editTrickGroup');
export const delTrickGroup = operation('delTrickGroup');
export const trickList = operation('trickList');
export const addTrick = operation('addTrick');
export const editTrick = operation('editTrick');
export const delTrick = operation('delTrick');
