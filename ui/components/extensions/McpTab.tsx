// MCP servers: their live state from the core, the editor (program or address) and the paste dialog.
import { ClipboardPaste, Plug, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { CHANNELS } from '../../../shared/events.ts';
import { MCP_CALL_TIMEOUT_MAX_SEC, MCP_CALL_TIMEOUT_SEC, type McpServerState, type McpStatus, type McpTransport } from '../../../shared/extensions.ts';
import { formatWhen } from '../../../shared/scheduled.ts';
import { useLoad } from '../../hooks.ts';
import { useStore } from '../../store.ts';
import { joinCommand, pairsToText, splitCommand, textToPairs } from './commandLine.ts';
import { Field } from '../Field.tsx';
import { Editor, Lead, Row, RowControls, SaveButtons, Segmented, useSave } from './parts.tsx';

/**
 * The Record type demands an entry for each McpStatus, so a new status fails to compile until it
 * gets a label here. The tone is appended to the chip's class name; StatusChip overrides the entry
 * while reconnecting or after reconnection has stopped.
 */
const STATUS: Record<McpStatus, { label: string; tone: string }> = {
  off: { label: '已停用', tone: '' },
  connecting: { label: '连接中…', tone: 'warn' },
  ready: { label: '已连接', tone: 'ok' },
  error: { label: '连接失败', tone: 'danger' },
};

/**
 * The ids are the transport values that get saved. In the editor stdio shows the command and
 * environment fields, and the other choice shows address and headers.
 */
const TRANSPORTS: { id: McpTransport; label: string }[] = [
  { id: 'stdio', label: '在本机启动一个程序' },
  { id: 'http', label: '连接一个网址' },
];

/**
 * Shown only as the placeholder of the paste dialog. The template literal halves the backslashes,
 * so the four before 资料 appear as two, which is how JSON writes a single one.
 */
const PASTE_EXAMPLE = `{
  "mcpServers": {
    "filesystem": {
      "command": "npx",
      "args": ["-y", "@modelcontextprotocol/server-filesystem", "D:\\\\资料"]
    }
  }
}`;

/**
 * Everything is kept as typed text: line holds program and arguments together, env and headers
 * hold one pair per line. Parsing waits until save, so a half-written quote or pair is not
 * rewritten under the cursor.
 */
type Draft = { id?: string; name: string; transport: McpTransport; line: string; env: string; url: string; headers: string; timeout: string };

/**
 * Handed out as a spread copy, so no dialog shares this object. An empty timeout means that no own
 * limit is set.
 */
const EMPTY: Draft = { name: '', transport: 'stdio', line: '', env: '', url: '', headers: '', timeout: '' };

/**
 * Turns a stored server into form text, the reverse of what save does. Arguments with blanks are
 * quoted so they survive the round trip: npx with -y and "my files" becomes npx -y "my files". A
 * missing or zero call time-out becomes an empty field, which shows the default as its
 * placeholder.
 */
function draftOf(s: McpServerState): Draft {
  return {
    id: s.id,
    name: s.name,
    transport: s.transport,
    line: s.command ? joinCommand(s.command, s.args) : '',
    env: pairsToText(s.env),
    url: s.url ?? '',
    headers: pairsToText(s.headers),
    timeout: s.callTimeoutSec ? String(s.callTimeoutSec) : '',
  };
}

/**
 * The fields of both transports live in one state, so switching between them hides the other pair
 * without losing its text.
 */
function McpEditor({ draft, onClose }: { draft: Draft; onClose: () => void }) {
  // Read on mount only. Closing unmounts the dialog, so the next opening starts from its own
  // draft.
  const [v, setV] = useState(draft);
  const put = (patch: Partial<Draft>) => setV((old) => ({ ...old, ...patch }));
  // The dialog closes only when saveMcpServer resolves to true; otherwise it stays open with the
  // typed text.
  const [busy, save] = useSave(() => {
    // The first item is the program and the rest are its arguments: npx -y "my files" gives npx
    // with -y and my files. A blank line splits into no items, hence the default of an empty
    // command.
    const [command = '', ...args] = splitCommand(v.line);
    // A blank time-out must be tested before converting, because Number of an empty string is 0
    // rather than unset. In the pair texts only the first separator splits, so A=b=c stores b=c
    // under A, and a repeated name keeps its last value. Fields of the transport not chosen are
    // sent too. enabled is always true, so saving a switched-off server turns it on, in line with
    // the button label 保存并连接.
    return useStore.getState().saveMcpServer({ id: v.id, name: v.name, transport: v.transport, command, args, env: textToPairs(v.env), url: v.url, headers: textToPairs(v.headers), callTimeoutSec: v.timeout.trim() ? Number(v.timeout) : undefined, enabled: true });
  }, onClose);
  return (
    <Editor title={v.id ? '编辑 MCP 服务' : '添加 MCP 服务'} onClose={onClose} foot={<SaveButtons onCancel={onClose} onSave={save} saveLabel="保存并连接" busy={busy} />}>
      <Field label="名称" htmlFor="mcp-name">
        <input id="mcp-name" className="input" autoFocus placeholder="例如：filesystem" value={v.name} onChange={(e) => put({ name: e.target.value })} />
      </Field>
      <Field label="连接方式">
        <Segmented label="连接方式" value={v.transport} options={TRANSPORTS} onChange={(transport) => put({ transport })} />
      </Field>
      {v.transport === 'stdio' ? (
        <>
          <Field label="启动命令" htmlFor="mcp-command" hint="照服务说明里写的填，例如：npx -y @modelcontextprotocol/server-filesystem D:\资料">
            <input id="mcp-command" className="input mono" spellCheck={false} value={v.line} onChange={(e) => put({ line: e.target.value })} />
          </Field>
          <Field label="环境变量（可选）" htmlFor="mcp-env" hint="每行一个，写成 名称=值，常用来放这个服务需要的密钥">
            <textarea id="mcp-env" className="input area mono" rows={3} spellCheck={false} value={v.env} onChange={(e) => put({ env: e.target.value })} />
          </Field>
        </>
      ) : (
        <>
          <Field label="服务地址" htmlFor="mcp-url">
            <input id="mcp-url" className="input mono" spellCheck={false} placeholder="https://example.com/mcp" value={v.url} onChange={(e) => put({ url: e.target.value })} />
          </Field>
          <Field label="请求头（可选）" htmlFor="mcp-headers" hint="每行一个，写成 名称=值，例如 Authorization=Bearer xxx">
            <textarea id="mcp-headers" className="input area mono" rows={3} spellCheck={false} value={v.headers} onChange={(e) => put({ headers: e.target.value })} />
          </Field>
        </>
      )}
      <Field label="单次调用最长等待（秒）" htmlFor="mcp-timeout" hint={`留空为 ${MCP_CALL_TIMEOUT_SEC} 秒；要跑很久的工具（比如长时间的查询或下载）可以调长，最多 ${MCP_CALL_TIMEOUT_MAX_SEC} 秒`}>
        <input id="mcp-timeout" className="input" type="number" min={1} max={MCP_CALL_TIMEOUT_MAX_SEC} placeholder={String(MCP_CALL_TIMEOUT_SEC)} value={v.timeout} onChange={(e) => put({ timeout: e.target.value })} />
      </Field>
      <p className="ext-note">MCP 服务是别人写的程序，会在你的电脑上运行或收到你的数据，只添加你信得过的。</p>
    </Editor>
  );
}

/**
 * Passes the raw text to importMcpJson without parsing it here. The dialog closes only when that
 * resolves to true, so rejected text stays available for correction. Blank text keeps the add
 * button disabled.
 */
function PasteDialog({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const [busy, add] = useSave(() => useStore.getState().importMcpJson(text), onClose);
  return (
    <Editor title="粘贴 MCP 配置" hint="支持常见的配置格式：最外层有一个 mcpServers 对象，里面每个键是一个服务。" wide onClose={onClose} foot={<SaveButtons onCancel={onClose} onSave={add} saveLabel="添加" busy={busy} disabled={!text.trim()} />}>
      <textarea className="input area mono" rows={12} autoFocus spellCheck={false} placeholder={PASTE_EXAMPLE} value={text} onChange={(e) => setText(e.target.value)} aria-label="MCP 配置" data-paste />
    </Editor>
  );
}

/** A server that dropped and is being reconnected reads as such, not as a failed connection. */
function StatusChip({ server }: { server: McpServerState }) {
  const { status } = server;
  // Only a server with a recorded lastError counts as reconnecting. One in error without it keeps
  // the plain 连接失败, and stopped rules out this case.
  const healing = status === 'error' && !!server.lastError && !server.stopped;
  // The stopped label wins over the table whatever the status is. Only label and tone are
  // replaced: data-status and the spinner still follow the raw status, so a reconnecting server
  // carries data-status error.
  const s = healing ? { label: '正在重连', tone: 'warn' } : server.stopped ? { label: '已停止重连', tone: 'danger' } : STATUS[status];
  return (
    <span className={`chip ext-status ${s.tone}`} data-status={status}>
      {status === 'connecting' ? <span className="spinner ext-spin" aria-hidden="true" /> : null}
      {s.label}
    </span>
  );
}

/** The last drop or failed reconnection, and when the server came back after it. */
function HealthLine({ server }: { server: McpServerState }) {
  // Both the message and its time are needed for the line, so a server that lacks either shows
  // nothing.
  if (!server.lastError || !server.lastErrorAt) return null;
  // A recovery counts only if it is not older than the last error. With an error at 100, a
  // recovery at 80 belongs to an earlier drop and is ignored, while one at 100 or 120 is shown.
  const back = server.healedAt && server.healedAt >= server.lastErrorAt ? server.healedAt : undefined;
  return (
    <span className="ext-health" data-health={back ? 'healed' : 'down'}>
      {`上次出错 ${formatWhen(server.lastErrorAt)}：${server.lastError}`}
      {back ? <b className="ext-healed">{` · ${formatWhen(back)} 已自动恢复`}</b> : null}
    </span>
  );
}

/**
 * Row actions go to the store and the list reloads on mcpChanged, so status, tools and errors are
 * drawn from the loaded servers and never set here.
 */
export function McpTab() {
  const [servers] = useLoad('mcp:list', CHANNELS.mcpChanged, []);
  // Null means closed; a draft with an id edits that server, and one without adds a new one.
  const [editing, setEditing] = useState<Draft | null>(null);
  const [pasting, setPasting] = useState(false);
  // The id of the one server whose tools are unfolded, so opening another folds the first.
  const [open, setOpen] = useState<string | null>(null);
  // The getter itself, called at each click to reach the current actions without a subscription.
  const store = useStore.getState;
  return (
    <>
      <Lead text="MCP 服务让 Tulo Vaziv 用上外部工具，比如数据库、浏览器、各种在线服务。接入后它的工具会在需要时自动被用到。" addLabel="添加服务" onAdd={() => setEditing({ ...EMPTY })}>
        <button type="button" className="btn" onClick={() => setPasting(true)}>
          <ClipboardPaste size={15} />
          粘贴配置
        </button>
      </Lead>
      <div className="ext-list" data-list="mcp">
        {servers.length === 0 ? <div className="ext-empty">还没有接入任何 MCP 服务。</div> : null}
        {servers.map((s) => {
          // The tools show only while the server is ready. A drop hides them but leaves open
          // untouched, so they unfold again by themselves once the server is back, unless another
          // row was opened meanwhile.
          const shown = open === s.id && s.status === 'ready';
          return (
            <Row
              key={s.id}
              data={s.name}
              icon={<Plug size={17} />}
              name={s.name}
              dim={s.status === 'off'}
              chips={
                <>
                  <StatusChip server={s} />
                  {s.status === 'ready' ? (
                    <button type="button" className="chip chip-btn" aria-expanded={shown} onClick={() => setOpen(shown ? null : s.id)} data-tools-toggle>
                      {`${s.tools.length} 个工具`}
                    </button>
                  ) : null}
                </>
              }
              sub={
                <>
                  <span className="mono">{s.transport === 'http' ? s.url : [s.command, ...(s.args ?? [])].join(' ')}</span>
                  {s.status === 'error' && s.error ? (
                    <span className="ext-error" data-error>
                      {s.error}
                    </span>
                  ) : null}
                  <HealthLine server={s} />
                </>
              }
              actions={
                <>
                  <button type="button" className="btn btn-sm" onClick={() => void store().reconnectMcpServer(s.id)} data-reconnect>
                    <RefreshCw size={14} />
                    重新连接
                  </button>
                  <RowControls name={s.name} on={s.enabled} onEdit={() => setEditing(draftOf(s))} onDelete={() => void store().removeMcpServer(s.id)} onToggle={(on) => void store().toggleMcpServer(s.id, on)} />
                </>
              }
            >
              {shown ? (
                <ul className="ext-tools" data-tools>
                  {s.tools.map((t) => (
                    <li key={t.name}>
                      <code>{t.name}</code>
                      <span>{t.description}</span>
                    </li>
                  ))}
                </ul>
              ) : null}
            </Row>
          );
        })}
      </div>
      {editing ? <McpEditor draft={editing} onClose={() => setEditing(null)} /> : null}
      {pasting ? <PasteDialog onClose={() => setPasting(false)} /> : null}
    </>
  );
}
