import { useEffect, useRef } from 'preact/hooks';
import { Redirect, Route, Router, Switch, useLocation } from 'wouter-preact';
import { useHashLocation } from 'wouter-preact/use-hash-location';
import { NoticeHost } from '../ui/notice.tsx';
import { HOME, ROUTES } from './routes.ts';
import { SaveProblem } from './save-problem.tsx';
import { TabBar } from './tab-bar.tsx';

/** After a change of screen, the new screen's title takes the focus, as a new page would. */
function FocusOnNavigation() {
  const [path] = useLocation();
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    document.getElementById('screen-title')?.focus({ preventScroll: true });
  }, [path]);
  return null;
}

/** The whole app: the screen of the current route above the tab bar. Routes live after "#". */
export function App() {
  return (
    <Router hook={useHashLocation}>
      <div class="app">
        <main class="app__main">
          <SaveProblem />
          <Switch>
            {ROUTES.map((route) => (
              <Route key={route.path} path={route.path} component={route.component} />
            ))}
            <Route>
              <Redirect to={HOME} replace />
            </Route>
          </Switch>
        </main>
        <TabBar />
        <NoticeHost />
        <FocusOnNavigation />
      </div>
    </Router>
  );
}
