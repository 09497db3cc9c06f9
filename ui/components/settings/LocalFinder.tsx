// Model servers already running on this computer, offered as services in one click.
import { useState } from 'react';
import type { LocalServer } from '../../../shared/channels.ts';
import { useStore } from '../../store.ts';
import './models.css';

export function foundText(s: LocalServer): string {
  const names = s.models.slice(0, 2).join('、');
  return `127.0.0.1:${s.port}（${names}${s.models.length > 2 ? ` 等 ${s.models.length} 个模型` : ''}）`;
}

/** One found server with its one-click button. */
export function FoundServer({ server }: { server: LocalServer }) {
  // The flag is shared by all channel operations, so while one server is being connected the
  // buttons of the others are disabled too.
  const busy = useStore((s) => s.channelsBusy);
  return (
    <div className="ch-found" data-found={server.port}>
      <span>{`发现本机的模型服务：${foundText(server)}`}</span>
      <button type="button" className="btn btn-sm btn-primary" disabled={busy} onClick={() => void useStore.getState().connectLocal(server)}>
        一键接入
      </button>
    </div>
  );
}

export function LocalFinder() {
  const found = useStore((s) => s.localFound);
  const finding = useStore((s) => s.finding);
  const [port, setPort] = useState('');
  // Serves both the button and Enter. A blank field passes undefined, which asks for a search
  // without a particular port.
  const find = () => {
    const typed = port.trim();
    // Testing for digits before converting refuses text that Number would accept, such as "1e3" or
    // "0x50". The toast takes the place of the search.
    if (typed && !/^\d+$/.test(typed)) return useStore.getState().showToast('端口应为 1 到 65535 之间的整数');
    void useStore.getState().findLocal(typed ? Number(typed) : undefined);
  };
  return (
    <div className="ch-finder" data-finder>
      <div className="ch-finder-head">
        <div className="set-text">
          <div className="set-title">本机的模型服务</div>
          <div className="set-desc">在本机常用的端口（11434、1234、8080、8000、5000）上找正在运行的 OpenAI 兼容服务，只查本机。</div>
        </div>
        <input className="input ch-port" value={port} inputMode="numeric" placeholder="其他端口" aria-label="其他端口" onChange={(e) => setPort(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && find()} />
        <button type="button" className="btn" disabled={finding} onClick={find}>
          {finding ? '正在查找…' : '查找'}
        </button>
      </div>
      {found?.map((s) => <FoundServer key={s.port} server={s} />)}
    </div>
  );
}
