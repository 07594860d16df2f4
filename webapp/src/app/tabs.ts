import { Languages, LayoutGrid, Mic, NotebookPen, UserRound, type LucideIcon } from 'lucide-preact';

export type TabId = 'translate' | 'voice' | 'tools' | 'notes' | 'mine';

export interface Tab {
  readonly id: TabId;
  readonly label: string;
  readonly href: string;
  readonly icon: LucideIcon;
}

/** The bottom tab bar: five tabs; 方言, 词典 and 文件 are reached through 工具. */
export const TABS: readonly Tab[] = [
  { id: 'translate', label: '翻译', href: '/translate', icon: Languages },
  { id: 'voice', label: '语音', href: '/voice', icon: Mic },
  { id: 'tools', label: '工具', href: '/tools', icon: LayoutGrid },
  { id: 'notes', label: '笔记', href: '/notes', icon: NotebookPen },
  { id: 'mine', label: '我的', href: '/mine', icon: UserRound },
];
