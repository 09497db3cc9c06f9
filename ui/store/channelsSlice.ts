// The platform's model services as the "模型服务" pane shows them, the model servers found on
// this computer, and the actions of the pane. Every failure of something the user started ends
// in a toast; after a change the catalog is loaded again so the picker shows it at once.
import type { ChannelInput, ChannelsState, LocalServer } from '../../shared/channels.ts';
import { ROLE_ADMIN } from '../../shared/channels.ts';
import type { OpResult } from '../../shared/types.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface ChannelsSlice {
  channels: ChannelsState | null;
  /** A channel action is under way. */
  channelsBusy: boolean;
  /** Servers found on this computer that are not channels yet; null before a search. */
  localFound: LocalServer[] | null;
  finding: boolean;
  /** The finder's offer was turned down for this run of the page. */
  localDismissed: boolean;
  loadChannels(): Promise<void>;
  saveChannel(input: ChannelInput): Promise<boolean>;
  removeChannel(id: number): Promise<void>;
  testChannel(id: number, model: string): Promise<void>;
  /** The models a service lists; null when it could not be asked (the toast says why). */
  fetchChannelModels(baseUrl: string, key: string, id?: number): Promise<string[] | null>;
  findLocal(port?: number): Promise<void>;
  /** Adds a found server as a channel with all its models, in one click. */
  connectLocal(server: LocalServer): Promise<boolean>;
  dismissLocal(): void;
  /** Once per page after a login: the channel list, and on a local platform without channels the finder. */
  offerRealModels(): Promise<void>;
}

export const isAdmin = (role: number | undefined) => (role ?? 0) >= ROLE_ADMIN;

const sameServer = (a: string, b: string) => a.replace(/\/+$/, '').replace(/\/v1$/i, '').replace('localhost', '127.0.0.1') === b.replace(/\/+$/, '').replace(/\/v1$/i, '').replace('localhost', '127.0.0.1');

export const channelsSlice: SliceCreator<ChannelsSlice> = (set, get, { call }) => {
  let offered = false;
  let ownerId: number | null = null;

  /** Found servers minus the ones already added. */
  function fresh(found: LocalServer[] | null): LocalServer[] | null {
    const have = get().channels?.channels ?? [];
    return found && found.filter((s) => !have.some((c) => sameServer(c.baseUrl, s.baseUrl)));
  }

  async function change(work: () => Promise<OpResult<ChannelsState>>, fallback: string, done?: string): Promise<boolean> {
    set({ channelsBusy: true });
    try {
      const r = await work();
      if (!r.ok) {
        get().showToast(r.error || fallback);
        return false;
      }
      set({ channels: r.data });
      set({ localFound: fresh(get().localFound) });
      if (done) get().showToast(done);
      return true;
    } catch (err) {
      get().showToast(errText(err, fallback));
      return false;
    } finally {
      set({ channelsBusy: false });
    }
  }

  /** The core fetched the catalog again after the change; the page takes it. */
  const reloadCatalog = () => get().loadCatalog(false);

  return {
    part: {
      channels: null,
      channelsBusy: false,
      localFound: null,
      finding: false,
      localDismissed: false,
      async loadChannels() {
        try {
          const r = await call('channels:list');
          if (r.ok) set({ channels: r.data, localFound: fresh(get().localFound) });
          else get().showToast(r.error || '模型服务列表加载失败');
        } catch (err) {
          get().showToast(errText(err, '模型服务列表加载失败'));
        }
      },
      async saveChannel(input) {
        const ok = await change(() => call('channels:save', input), '保存失败', input.id ? '已保存' : '已接入，可以在选择模型里用它了');
        if (ok) await reloadCatalog();
        return ok;
      },
      async removeChannel(id) {
        if (await change(() => call('channels:remove', id), '删除失败')) await reloadCatalog();
      },
      async testChannel(id, model) {
        await change(() => call('channels:test', id, model), '测试失败');
      },
      async fetchChannelModels(baseUrl, key, id) {
        try {
          const r = await call('channels:fetchModels', baseUrl, key, id);
          if (r.ok) return r.data;
          get().showToast(r.error || '获取模型列表失败');
        } catch (err) {
          get().showToast(errText(err, '获取模型列表失败'));
        }
        return null;
      },
      async findLocal(port) {
        set({ finding: true });
        try {
          const r = await call('channels:findLocal', port);
          if (!r.ok) return get().showToast(r.error || '查找失败');
          const found = fresh(r.data) ?? [];
          set({ localFound: found, localDismissed: false });
          if (port !== undefined && !r.data.some((s) => s.port === port)) get().showToast(`端口 ${port} 上没有找到 OpenAI 兼容的模型服务`);
          else if (!r.data.length) get().showToast('没有在本机找到正在运行的模型服务');
        } catch (err) {
          get().showToast(errText(err, '查找失败'));
        } finally {
          set({ finding: false });
        }
      },
      connectLocal(server) {
        return get().saveChannel({ name: `本机 ${server.port}`, baseUrl: server.baseUrl, key: '', models: server.models, groups: ['default'] });
      },
      dismissLocal() {
        set({ localDismissed: true });
      },
      async offerRealModels() {
        if (offered || !isAdmin(get().user?.role)) return;
        offered = true;
        const r = await call('channels:list').catch(() => null);
        if (!r?.ok) return;
        set({ channels: r.data });
        // the finder runs by itself only while the platform is this computer's and has no channel yet
        if (!r.data.localPlatform || r.data.channels.length) return;
        const found = await call('channels:findLocal').catch(() => null);
        if (found?.ok) set({ localFound: fresh(found.data) });
      },
    },
    apply(event) {
      // another account sees other channels: start afresh (the same account's refresh changes nothing)
      if (event.type === 'auth' && (event.user?.id ?? null) !== ownerId) {
        ownerId = event.user?.id ?? null;
        offered = false;
        set({ channels: null, localFound: null, localDismissed: false });
      }
    },
  };
};
