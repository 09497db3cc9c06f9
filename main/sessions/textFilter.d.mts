/*
 * Types the plain JavaScript filter module: callers lower-case a query themselves, while
 * buildFilter lower-cases the text it takes.
 */
import type { Message } from '../../shared/types.ts';
export function searchableText(messages: Message[] | unknown): string;
export function piecesOf(lower: string): Set<number>;
export function queryPieces(lower: string): number[];
export function buildFilter(text: string): Uint32Array;
export function mayHold(bits: Uint32Array, pieces: number[]): boolean;
