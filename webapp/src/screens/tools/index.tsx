/*
 * Draws a grid of link cards from a fixed table, so a further tool needs only a further entry
 * there and a route that answers its address.
 */
import { BookOpen, ChevronRight, FolderArchive, MessageSquareText } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { Link } from 'wouter-preact';
import { Screen } from '../../ui/screen.tsx';
import './tools.css';

interface Tool {
  href: string;
  title: string;
  description: string;
  icon: ComponentChildren;
}

/**
 * The href does three jobs: it is the link target, the list key and the source of the
 * description's element id, so it must be unique. Replacing its first slash turns "/dialect" into
 * the id "tool-dialect", which the card's aria-describedby points to; a second slash in an href
 * would stay in the id.
 */
const TOOLS: readonly Tool[] = [
  {
    href: '/dialect',
    title: '方言翻译',
    description: '普通话译成粤语等八种方言',
    icon: <MessageSquareText aria-hidden="true" size={26} />,
  },
  {
    href: '/dictionary',
    title: '词典',
    description: '释义、词性、语法、发音和例句',
    icon: <BookOpen aria-hidden="true" size={26} />,
  },
  {
    href: '/files',
    title: '文件',
    description: '打开 ZIP 压缩包，导出文件',
    icon: <FolderArchive aria-hidden="true" size={26} />,
  },
];

/** 工具: the screens that do not have a tab of their own. */
export default function ToolsScreen() {
  return (
    <Screen title="工具" bodyClass="tools">
      <ul class="tools__grid">
        {TOOLS.map((tool) => (
          <li key={tool.href}>
            <Link href={tool.href} class="tool-card" aria-describedby={`tool${tool.href.replace('/', '-')}`}>
              <span class="tool-card__icon">{tool.icon}</span>
              <span class="tool-card__text">
                <span class="tool-card__title">{tool.title}</span>
                <span class="tool-card__description" id={`tool${tool.href.replace('/', '-')}`}>
                  {tool.description}
                </span>
              </span>
              <ChevronRight class="tool-card__chevron" aria-hidden="true" size={20} />
            </Link>
          </li>
        ))}
      </ul>
    </Screen>
  );
}
