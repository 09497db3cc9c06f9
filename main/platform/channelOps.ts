// The model-service operations of the settings pane: the platform's channels and the finder of
// model servers on this computer.
import type { ChannelInput } from '../../shared/channels.ts';
import { toOpResult } from '../errors.ts';
import { args, none, num, optNum, record, text } from '../opArgs.ts';
import { registerOps } from '../ops.ts';
import { fetchModels, listChannels, removeChannel, saveChannel, testChannel } from './channels.ts';
import { findLocalServers } from './localServers.ts';

/**
 * Each entry pairs a check of the arguments with the call to run. The calls are passed as
 * functions, so they start inside toOpResult. List, save, remove and test all answer the full
 * channel state, so the pane can redraw from any of them. The id of fetchModels is optional
 * because a new channel has none yet.
 */
export function registerChannelOps(): void {
  registerOps({
    'channels:list': { args: none, run: () => toOpResult(listChannels) },
    'channels:save': { args: args(record<ChannelInput>()), run: (input) => toOpResult(() => saveChannel(input)) },
    'channels:remove': { args: args(num), run: (id) => toOpResult(() => removeChannel(id)) },
    'channels:test': { args: args(num, text), run: (id, model) => toOpResult(() => testChannel(id, model)) },
    'channels:fetchModels': { args: args(text, text, optNum), run: (base, key, id) => toOpResult(() => fetchModels(base, key, id)) },
    'channels:findLocal': { args: args(optNum), run: (port) => toOpResult(() => findLocalServers(port)) },
  });
}
