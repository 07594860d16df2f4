import { Link, useLocation } from 'wouter-preact';
import { routeOf } from './routes.ts';
import { TABS } from './tabs.ts';

/** The app's main navigation: a bar at the bottom, a rail at the side in landscape. */
export function TabBar() {
  const [path] = useLocation();
  const active = routeOf(path)?.tab;
  return (
    <nav class="tab-bar" aria-label="主导航">
      <ul class="tab-bar__list">
        {TABS.map(({ id, label, href, icon: Icon }) => (
          <li key={id}>
            <Link href={href} class="tab-bar__tab" aria-current={id === active ? 'page' : undefined}>
              <span class="tab-bar__icon">
                <Icon aria-hidden="true" size={22} />
              </span>
              <span class="tab-bar__label">{label}</span>
            </Link>
          </li>
        ))}
      </ul>
    </nav>
  );
}
