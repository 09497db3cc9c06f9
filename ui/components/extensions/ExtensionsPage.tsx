// The Extensions page: roles, skills, MCP servers and hooks, one tab each. Every list comes from
// the core and reloads on its change event; the page never edits a list by itself.
import { Bot, Plug, Sparkles, Webhook, type LucideIcon } from 'lucide-react';
import { useState, type ComponentType } from 'react';
import { HooksTab } from './HooksTab.tsx';
import { McpTab } from './McpTab.tsx';
import { RolesTab } from './RolesTab.tsx';
import { SkillsTab } from './SkillsTab.tsx';
import './extensions.css';

type TabId = 'agents' | 'skills' | 'mcp' | 'hooks';

const TABS: { id: TabId; label: string; icon: LucideIcon }[] = [
  { id: 'agents', label: '角色', icon: Bot },
  { id: 'skills', label: '技能', icon: Sparkles },
  { id: 'mcp', label: 'MCP 服务', icon: Plug },
  { id: 'hooks', label: '钩子', icon: Webhook },
];

const BODIES: Record<TabId, ComponentType> = { agents: RolesTab, skills: SkillsTab, mcp: McpTab, hooks: HooksTab };

export function ExtensionsPage() {
  const [tab, setTab] = useState<TabId>('agents');
  const Body = BODIES[tab];
  return (
    <div className="ext" data-extensions>
      <h1>扩展</h1>
      <p className="ext-intro">让 Tulo Vaziv 更合你的用法：换个角色、教它新技能、接上外部工具、在关键时机自动做点事。</p>
      <div className="segmented ext-tabs" role="tablist" aria-label="扩展类别">
        {TABS.map(({ id, label, icon: Icon }) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)} data-tab={id}>
            <Icon size={15} />
            {label}
          </button>
        ))}
      </div>
      <div className="ext-body" role="tabpanel" data-tab-body={tab}>
        <Body />
      </div>
    </div>
  );
}
