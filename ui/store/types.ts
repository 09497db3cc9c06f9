// The whole store: the slices side by side under one `useStore`.
import type { AppEvent } from '../../shared/events.ts';
import type { CatalogSlice } from './catalogSlice.ts';
import type { ChatSlice } from './chatSlice.ts';
import type { ChannelsSlice } from './channelsSlice.ts';
import type { DialogSlice } from './dialogSlice.ts';
import type { DraftSlice } from './draftSlice.ts';
import type { ExtensionsSlice } from './extensionsSlice.ts';
import type { GrantsSlice } from './grantsSlice.ts';
import type { ImportSlice } from './importSlice.ts';
import type { PageSlice } from './pageSlice.ts';
import type { PelicanSlice } from './pelicanSlice.ts';
import type { QrSlice } from './qrSlice.ts';
import type { RemoteSlice } from './remoteSlice.ts';
import type { SessionsSlice } from './sessionsSlice.ts';
import type { SettingsSlice } from './settingsSlice.ts';
import type { SystemSlice } from './systemSlice.ts';
import type { TasksSlice } from './tasksSlice.ts';
import type { UsageSlice } from './usageSlice.ts';

/**
 * Intersecting the slices puts their members in one flat namespace, next to a `handle` that takes
 * an AppEvent. The types below then split that whole by the kind of value: State is what is left
 * once functions are dropped, and Actions is the remainder. Both follow from Store, so a member
 * added to a slice lands in one of them by itself.
 */
export type Store = PageSlice & SessionsSlice & DraftSlice & SettingsSlice & CatalogSlice & DialogSlice & UsageSlice & PelicanSlice & ImportSlice & ExtensionsSlice & QrSlice & RemoteSlice & ChannelsSlice & ChatSlice & TasksSlice & SystemSlice & GrantsSlice & { handle(event: AppEvent): void };

/**
 * Remapping a key to `never` drops it, and `never[]` parameters let a function of any signature
 * match.
 */
type Data<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
export type State = Data<Store>;
export type Actions = Omit<Store, keyof State>;
