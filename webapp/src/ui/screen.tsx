import { ChevronLeft } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { Link } from 'wouter-preact';

export interface ScreenProps {
  title: string;
  /** A route to go back to, shown as "返回" at the left of the title. */
  back?: string;
  /** Controls at the right of the title (e.g. "历史"). */
  actions?: ComponentChildren;
  children: ComponentChildren;
  /** A class for the body, for the screen's own layout. */
  bodyClass?: string;
}

/** The frame of every screen: its title bar and a scrolling body. */
export function Screen({ title, back, actions, children, bodyClass }: ScreenProps) {
  return (
    <section class="screen" aria-labelledby="screen-title">
      <header class="screen__header">
        {back && (
          <Link href={back} class="screen__back">
            <ChevronLeft aria-hidden="true" size={22} />
            <span>返回</span>
          </Link>
        )}
        <h1 id="screen-title" class="screen__title" tabIndex={-1}>
          {title}
        </h1>
        {actions && <div class="screen__actions">{actions}</div>}
      </header>
      <div class={`screen__body${bodyClass ? ` ${bodyClass}` : ''}`}>{children}</div>
    </section>
  );
}
