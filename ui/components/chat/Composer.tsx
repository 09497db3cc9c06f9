// The composer: the text, pending attachments, the slash skill menu, the pills for folder, mode,
// role and model, and send, queue or stop.
import { ArrowUp, Bot, Check, ChevronDown, FileUp, Folder, FolderPlus, Hand, ImagePlus, ListPlus, MessageCircle, Plus, Sparkles, Square, Zap } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import { CHANNELS } from '../../../shared/events.ts';
import type { Mode } from '../../../shared/types.ts';
import { useShallow } from 'zustand/react/shallow';
import { useLoad } from '../../hooks.ts';
import { configOf, useStore } from '../../store.ts';
import { effortName, MODES, shortPath } from '../../util.ts';
import { AttachmentChip } from './AttachmentChip.tsx';
import { TaskPill } from './TaskPill.tsx';
import { addFiles, pickFiles, pickFolders } from './attach.ts';
import { applySkill, draftOf, imageCredits, PLACEHOLDER_IDLE, PLACEHOLDER_RUNNING, skillMatches, useDrafts } from './composer.ts';

/**
 * Edits the draft stored under draftKey and sends it, with pills that change the settings for the
 * next message. Text and attachments live in the drafts store, while mode, folder, role and model
 * come from the main store through configOf, so this component holds only the open menu, a busy
 * flag and input refs. Typing, pasting and picking write to the draft; submit empties it, calls
 * send and puts the content back if that fails. Menus share one state value, so opening one closes
 * another.
 */
export const MODE_ICON: Record<Mode, typeof Hand> = { ask: Hand, auto: Zap, chat: MessageCircle };

type MenuName = 'add' | 'skills' | 'mode' | 'agent';

/**
 * Stops mousedown from reaching the window listener in Composer. Otherwise the menu would close on
 * the press, before the click could land on an item.
 */
function Menu({ title, children, className = '' }: { title?: string; children: ReactNode; className?: string }) {
  return (
    <div className={`pop ${className}`} role="menu" onMouseDown={(e) => e.stopPropagation()}>
      {title ? <div className="pop-title">{title}</div> : null}
      {children}
    </div>
  );
}

/**
 * Leaving checked out makes a plain menu item; false still makes a radio item, announced as not
 * checked and drawn without the tick.
 */
function MenuItem({ icon, label, desc, checked, onPick, data }: { icon?: ReactNode; label: string; desc?: string; checked?: boolean; onPick: () => void; data?: string }) {
  return (
    <button type="button" role={checked === undefined ? 'menuitem' : 'menuitemradio'} aria-checked={checked} className="pop-item" onClick={onPick} data-item={data}>
      {icon ? <span className="pop-icon">{icon}</span> : null}
      <span className="pop-text">
        <b>{label}</b>
        {desc ? <small>{desc}</small> : null}
      </span>
      {checked ? <Check size={14} className="pop-tick" aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * The chat page keeps this mounted when the session changes and only passes another draftKey, so
 * the text switches with the key while local state such as an open menu carries over.
 */
export function Composer({ draftKey }: { draftKey: string }) {
  const text = useDrafts((d) => draftOf(d.byKey, draftKey).text);
  const atts = useDrafts((d) => draftOf(d.byKey, draftKey).attachments);
  const setText = (t: string) => useDrafts.getState().setText(draftKey, t);
  // Field by field, so a streamed message does not redraw the composer.
  const config = useStore(useShallow((s) => configOf(s.draft, s.session)));
  const running = useStore((s) => Boolean(s.activeId && s.running[s.activeId]));
  const catalog = useStore((s) => s.catalog);
  const settings = useStore((s) => s.settings);
  const home = useStore((s) => s.info?.home);
  const activeId = useStore((s) => s.activeId);
  // Read without subscribing: these are actions, and calling them needs no redraw when the store
  // changes.
  const { send, stop, setMode, setVaziv, pickFolder, setDialog, setView } = useStore.getState();
  const [agents] = useLoad('agents:list', CHANNELS.agentsChanged, []);
  const [skills] = useLoad('skills:list', CHANNELS.skillsChanged, []);
  const [menu, setMenu] = useState<MenuName | null>(null);
  const [busy, setBusy] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  // True while an input method is composing text. It is a ref because only the key handler reads
  // it, so a change needs no redraw.
  const composing = useRef(false);

  const enabledSkills = skills.filter((s) => s.enabled);
  const slash = skillMatches(skills, text);
  // Attachments alone are enough to send; text of nothing but spaces is not.
  const canSend = Boolean(text.trim() || atts.length) && !busy;
  // A null here hides the image entry of the add menu.
  const imageLine = imageCredits(catalog, settings?.imageModel);
  // Without a chosen role this looks for 'general'; an id that is no longer in the list falls back
  // to the first role. While the list is empty there is no profile and the role pill is not drawn.
  const profile = agents.find((a) => a.id === (config.vazivId ?? 'general')) ?? agents[0];

  // The height follows the text, up to the larger of 260 px and 42 % of the window. An empty box
  // is as tall as its placeholder, which changes when a run starts or ends and wraps anew when
  // the window is resized.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const fit = () => {
      // Reset first, because scrollHeight does not fall below the current height and the box could
      // then grow but never shrink.
      el.style.height = 'auto';
      // In a 1000 px high window the limit is 420 px; in a 600 px one 42 % gives 252, so 260
      // applies. Longer text scrolls inside the box.
      el.style.height = `${Math.min(el.scrollHeight, Math.max(260, innerHeight * 0.42))}px`;
    };
    fit();
    addEventListener('resize', fit);
    return () => removeEventListener('resize', fit);
  }, [text, running]);

  useEffect(() => {
    // Runs on mount and whenever another session, or the welcome screen, becomes active, so typing
    // can start right away.
    area.current?.focus();
  }, [activeId]);

  useEffect(() => {
    // The window listeners exist only while a menu is open and are taken off when it closes or
    // changes.
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (e: globalThis.KeyboardEvent) => e.key === 'Escape' && close();
    addEventListener('mousedown', close);
    addEventListener('keydown', onKey);
    return () => {
      removeEventListener('mousedown', close);
      removeEventListener('keydown', onKey);
    };
  }, [menu]);

  // The buttons that call this stop their mousedown as well. If they did not, the press would
  // close the menu and the click that follows would open it again. With the skills menu open, the
  // plus button goes back to the add menu instead of closing.
  const toggle = (m: MenuName) => setMenu((cur) => (cur === m ? null : m));
  const focus = () => area.current?.focus();

  // Shared by the send button, the queue button and Enter, with or without a run in progress.
  const submit = async () => {
    const t = text.trim();
    // Checked again here because Enter gets to this point without passing a disabled button.
    if ((!t && !atts.length) || busy) return;
    setBusy(true);
    const taken = atts;
    const d = useDrafts.getState();
    // Emptied before the await, so the user can already write the next message while this one is
    // on its way. The copies in t and taken are what a failed send restores.
    d.put(draftKey, { text: '', attachments: [] });
    const ok = await send(t, taken);
    if (!ok) {
      // Put back where the user now is: a session created by this send keeps the failed text.
      const key = useStore.getState().activeId ?? draftKey;
      // Read afresh, since the text captured by this closure is from before the send and misses
      // what was typed meanwhile.
      const cur = draftOf(useDrafts.getState().byKey, key);
      // The failed message goes first: if "a" failed and "b" was typed since, the draft becomes
      // "a", a line break, then "b". Attachments are joined in the same order.
      useDrafts.getState().put(key, { text: cur.text ? `${t}\n${cur.text}` : t, attachments: [...taken, ...cur.attachments] });
    }
    setBusy(false);
  };

  // Used by the slash list, the skills menu and Enter. It only rewrites the draft; nothing is
  // sent.
  const pickSkill = (name: string) => {
    setText(applySkill(text, name));
    setMenu(null);
    focus();
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break. The other checks cover Enter pressed to accept an input
    // method's candidate, which must not send the message; key code 229 is what browsers report
    // for keys an input method is handling.
    if (e.key !== 'Enter' || e.shiftKey || composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    // Enter completes a skill only when exactly one matches. With two or more matches, or none,
    // the text is sent as it stands.
    if (slash.length === 1) pickSkill(slash[0].name);
    else void submit();
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...e.clipboardData.files];
    // A paste without files is left to the browser, which inserts the text as usual.
    if (!files.length) return;
    e.preventDefault();
    // The key is the one from the time of the paste, so files that take a while to add still go to
    // the draft they were pasted into.
    void addFiles(draftKey, files).then(focus);
  };

  // An unknown mode shows as the first one, so the pill has a label and an icon in that case too.
  const modeInfo = MODES.find((m) => m.id === config.mode) ?? MODES[0];
  const ModeIcon = MODE_ICON[modeInfo.id];
  const folderLabel = config.cwd ? shortPath(config.cwd, home) : '选择工作文件夹';

  return (
    <div className="composer" data-composer>
      {slash.length ? (
        <Menu title="使用技能" className="pop-slash">
          {slash.map((s) => (
            <MenuItem key={s.id} label={`/${s.name}`} desc={s.description} onPick={() => pickSkill(s.name)} data={s.name} />
          ))}
        </Menu>
      ) : null}
      <div className="composer-box">
        {atts.length ? (
          <div className="composer-atts">
            {atts.map((a) => (
              <AttachmentChip key={a.id} att={a} onRemove={() => useDrafts.getState().setAttachments(draftKey, (l) => l.filter((x) => x.id !== a.id))} />
            ))}
          </div>
        ) : null}
        <textarea
          ref={area}
          className="composer-input"
          rows={1}
          value={text}
          placeholder={running ? PLACEHOLDER_RUNNING : PLACEHOLDER_IDLE}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKey}
          onPaste={onPaste}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={() => (composing.current = false)}
          aria-label="消息"
        />
        <div className="composer-bar">
          <div className="pill-wrap">
            <button type="button" className="icon-btn round" aria-label="添加" title="添加文件、图片或技能" aria-expanded={menu === 'add' || menu === 'skills'} onMouseDown={(e) => e.stopPropagation()} onClick={() => toggle('add')} data-add>
              <Plus size={17} />
            </button>
            {menu === 'add' ? (
              <Menu className="pop-up">
                <MenuItem icon={<FileUp size={15} />} label="添加文件或图片" desc="任何类型都可以，也可以直接粘贴或拖进来" onPick={() => (setMenu(null), void pickFiles(draftKey).then(focus))} />
                <MenuItem icon={<FolderPlus size={15} />} label="添加文件夹" desc="让它参考整个文件夹里的内容" onPick={() => (setMenu(null), void pickFolders(draftKey).then(focus))} />
                {imageLine !== null ? (
                  <MenuItem
                    icon={<ImagePlus size={15} />}
                    label="生成图片"
                    desc={`描述你想要的画面就行，约 ${imageLine} 积分一张；用哪个模型在设置里选`}
                    onPick={() => {
                      // The starter phrase goes only into a blank draft, so text already written
                      // is not replaced.
                      if (!text.trim()) setText('帮我画一张图：');
                      setMenu(null);
                      focus();
                    }}
                  />
                ) : null}
                <MenuItem
                  icon={<Sparkles size={15} />}
                  label="使用技能"
                  desc={enabledSkills.length ? `${enabledSkills.length} 个可用` : '还没有技能，去「扩展」里添加'}
                  onPick={() => {
                    // Swaps the add menu for the skills menu in place. With no enabled skill that
                    // list would be empty, so the extensions page opens instead.
                    if (enabledSkills.length) setMenu('skills');
                    else {
                      setMenu(null);
                      setView('extensions');
                    }
                  }}
                />
              </Menu>
            ) : null}
            {menu === 'skills' ? (
              <Menu title="选择技能" className="pop-up">
                {enabledSkills.map((s) => (
                  <MenuItem key={s.id} icon={<Sparkles size={15} />} label={s.name} desc={s.description} onPick={() => pickSkill(s.name)} data={s.name} />
                ))}
              </Menu>
            ) : null}
          </div>
          {config.mode !== 'chat' ? (
            <button type="button" className="pill" title={config.cwd || '默认在「文档/Tulo Vaziv」里工作，点击选择别的文件夹'} onClick={() => void pickFolder()} data-folder>
              <Folder size={13} aria-hidden="true" />
              <span className="pill-text">{folderLabel}</span>
            </button>
          ) : null}
          <div className="pill-wrap">
            <button type="button" className="pill" aria-expanded={menu === 'mode'} onMouseDown={(e) => e.stopPropagation()} onClick={() => toggle('mode')} data-mode={modeInfo.id}>
              <ModeIcon size={13} aria-hidden="true" />
              <span className="pill-text">{modeInfo.label}</span>
              <ChevronDown size={12} aria-hidden="true" />
            </button>
            {menu === 'mode' ? (
              <Menu title="执行方式" className="pop-up">
                {MODES.map((m) => {
                  // Held under a capitalised name, because JSX reads a lowercase tag as an HTML
                  // element.
                  const Icon = MODE_ICON[m.id];
                  // The menu closes without waiting for setMode; the tick and the pill follow
                  // config, so they change once the store does.
                  return <MenuItem key={m.id} icon={<Icon size={15} />} label={m.label} desc={m.desc} checked={m.id === config.mode} onPick={() => (setMenu(null), void setMode(m.id))} />;
                })}
              </Menu>
            ) : null}
          </div>
          {profile ? (
            <div className="pill-wrap">
              <button type="button" className="pill" aria-expanded={menu === 'agent'} onMouseDown={(e) => e.stopPropagation()} onClick={() => toggle('agent')} data-agent={profile.id}>
                <Bot size={13} aria-hidden="true" />
                <span className="pill-text">{profile.name}</span>
                <ChevronDown size={12} aria-hidden="true" />
              </button>
              {menu === 'agent' ? (
                <Menu title="选择角色" className="pop-up">
                  {agents.map((a) => (
                    <MenuItem key={a.id} label={a.name} desc={a.description} checked={a.id === profile.id} onPick={() => (setMenu(null), void setVaziv(a.id))} />
                  ))}
                  <div className="pop-sep" />
                  <MenuItem label="管理角色…" onPick={() => (setMenu(null), setView('extensions'))} />
                </Menu>
              ) : null}
            </div>
          ) : null}
          <button type="button" className="pill" title="选择模型和思考强度（Ctrl+K）" onClick={() => setDialog('models')} data-model>
            <span className="pill-text">
              {config.model?.model ?? '选择模型'}
              <span className="muted"> · {effortName(config.effort)}</span>
            </span>
          </button>
          {activeId ? <TaskPill sessionId={activeId} running={running} /> : null}
          <div className="composer-actions">
            {running && canSend ? (
              <button type="button" className="btn btn-sm queue-btn" aria-label="排队发送" title="排队发送（Enter）：等它做完手上这一步就看到" onClick={() => void submit()} data-queue>
                <ListPlus size={14} aria-hidden="true" />
                排队发送
              </button>
            ) : null}
            {running ? (
              <button type="button" className="send-btn stop" aria-label="停止" title="停止" onClick={() => void stop()} data-stop>
                <Square size={12} fill="currentColor" />
              </button>
            ) : (
              <button type="button" className="send-btn" aria-label="发送" title="发送" disabled={!canSend} onClick={() => void submit()} data-send>
                <ArrowUp size={17} />
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
