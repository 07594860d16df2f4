import type { FunctionComponent } from 'preact';
import type { RouteComponentProps } from 'wouter-preact';
import DialectScreen from '../screens/dialect/index.tsx';
import DictionaryScreen from '../screens/dictionary/index.tsx';
import FilesScreen from '../screens/files/index.tsx';
import HistoryScreen from '../screens/history/index.tsx';
import MineScreen from '../screens/mine/index.tsx';
import NotesScreen from '../screens/notes/index.tsx';
import NoteScreen from '../screens/notes/note-screen.tsx';
import ToolsScreen from '../screens/tools/index.tsx';
import TranslateScreen from '../screens/translate/index.tsx';
import VoiceScreen from '../screens/voice/index.tsx';
import type { TabId } from './tabs.ts';

export interface RouteSpec {
  /** The path after "#". A screen's sub-screen is an entry of its own below it ("/notes/:id"). */
  readonly path: string;
  /** The screen; route parameters ("/notes/:id") come as its `params`. */
  readonly component: FunctionComponent<RouteComponentProps>;
  /** The tab that is lit while the route is shown. */
  readonly tab: TabId;
}

/** Every screen of the app, one route and one folder under screens/ each. */
export const ROUTES: readonly RouteSpec[] = [
  { path: '/translate', component: TranslateScreen, tab: 'translate' },
  { path: '/history', component: HistoryScreen, tab: 'translate' },
  { path: '/voice', component: VoiceScreen, tab: 'voice' },
  { path: '/tools', component: ToolsScreen, tab: 'tools' },
  { path: '/dialect', component: DialectScreen, tab: 'tools' },
  { path: '/dictionary', component: DictionaryScreen, tab: 'tools' },
  { path: '/files', component: FilesScreen, tab: 'tools' },
  { path: '/notes', component: NotesScreen, tab: 'notes' },
  { path: '/notes/:id', component: NoteScreen, tab: 'notes' },
  { path: '/mine', component: MineScreen, tab: 'mine' },
];

export const HOME = '/translate';

/** The route a path belongs to: its own, or the one it lies below. */
export function routeOf(path: string): RouteSpec | undefined {
  return ROUTES.find((route) => path === route.path || path.startsWith(`${route.path}/`));
}
