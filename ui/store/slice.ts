// What every slice of the store is built from: the store's own setter and getter, and the
// context they share (the core's operations and a few helpers that span slices).
import type { StoreApi } from 'zustand';
import type { AppEvent } from '../../shared/events.ts';
import type { OpArgs, OpName, OpReturn } from '../../shared/operations.ts';
import type { OpResult, Session } from '../../shared/types.ts';
import type { Store } from './types.ts';

export type CallFn = <N extends OpName>(name: N, ...args: OpArgs<N>) => Promise<OpReturn<N>>;

/**
 * Where no native folder dialog can show, the core answers with a start folder and the page asks
 * with its own picker. The component that draws that picker registers here; without one the
 * choice counts as cancelled.
 */
export type InWindowFolderPicker = (start: string, purpose?: FolderPurpose) => Promise<string | null>;

/** What a folder is chosen for; it names the picker. */
export type FolderPurpose = 'cwd' | 'skill';

export interface StoreContext {
  call: CallFn;
  /** Runs a call whose failure the user did not start and need not hear about. */
  quiet(p: Promise<unknown>): void;
  /** Runs an action the user started; a failure shows a toast with the core's text or the fallback. */
  loud<T>(p: Promise<T>, fallback: string): Promise<T | undefined>;
  /** As `loud` for an answer with a result: its data when the core did it, else its words (or the fallback) as a toast. */
  done<T>(p: Promise<OpResult<T>>, fallback: string): Promise<{ data: T } | null>;
  /** The native folder dialog or the page's own picker; null when cancelled. */
  chooseFolder(): Promise<string | null>;
  /** The page's own folder picker from the start folder; null when cancelled or not mounted. */
  pickInWindow(purpose: FolderPurpose, start: string): Promise<string | null>;
  /** Patches the open session locally at once and through the core; the core's event confirms. */
  patchOpen(patch: Partial<Pick<Session, 'model' | 'effort' | 'mode' | 'vazivId' | 'cwd'>>): void;
}

export type SetFn = StoreApi<Store>['setState'];
export type GetFn = () => Store;

/** A slice: its part of the state and actions, and how it takes the core's events. */
export interface Slice<T> {
  part: T;
  apply?: (event: AppEvent) => void;
}

export type SliceCreator<T> = (set: SetFn, get: GetFn, ctx: StoreContext) => Slice<T>;

/** The text of a failure, or the fallback where it has none. */
export function errText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}
