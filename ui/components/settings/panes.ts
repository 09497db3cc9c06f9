// The panes of the settings dialog in the order of its navigation column. A pane is one entry
// here and one component file.
import type { ComponentType } from 'react';
import { AboutPane } from './AboutPane.tsx';
import { AccountPane } from './AccountPane.tsx';
import { ChatPane } from './ChatPane.tsx';
import { ImportPane } from './ImportPane.tsx';
import { LookPane } from './LookPane.tsx';
import { ModelsPane } from './ModelsPane.tsx';
import { RemotePane } from './RemotePane.tsx';
import { StartupPane } from './StartupPane.tsx';

export interface PaneEntry {
  id: string;
  name: string;
  Pane: ComponentType;
}

export const PANES: PaneEntry[] = [
  { id: 'account', name: '账号', Pane: AccountPane },
  { id: 'look', name: '外观', Pane: LookPane },
  { id: 'chat', name: '对话', Pane: ChatPane },
  { id: 'models', name: '模型服务', Pane: ModelsPane },
  { id: 'remote', name: '远程控制', Pane: RemotePane },
  { id: 'import', name: '导入对话', Pane: ImportPane },
  { id: 'startup', name: '启动', Pane: StartupPane },
  { id: 'about', name: '关于', Pane: AboutPane },
];
