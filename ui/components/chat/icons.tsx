// Icons of the tool views, by the names the turn logic gives them.
import {
  Bot,
  FilePen,
  FileSearch,
  FileText,
  FolderOpen,
  Globe,
  Image,
  ListChecks,
  Plug,
  Search,
  Sparkles,
  Terminal,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import type { ToolIcon } from './turns.ts';

/**
 * Typed as a full Record, so a name added to ToolIcon fails type checking until it gets an icon
 * here.
 */
const ICONS: Record<ToolIcon, LucideIcon> = {
  'folder-open': FolderOpen,
  'file-text': FileText,
  'file-pen': FilePen,
  'file-search': FileSearch,
  search: Search,
  'list-checks': ListChecks,
  bot: Bot,
  image: Image,
  terminal: Terminal,
  globe: Globe,
  sparkles: Sparkles,
  plug: Plug,
  wrench: Wrench,
};

export function ToolGlyph({ icon, size = 14 }: { icon: ToolIcon; size?: number }) {
  // The capitalised variable is needed: JSX reads a lower-case tag as an HTML element, not as a
  // component.
  const Icon = ICONS[icon];
  return <Icon size={size} aria-hidden="true" />;
}
