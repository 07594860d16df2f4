import { Hourglass } from 'lucide-preact';
import { Screen } from './screen.tsx';

/** What a screen shows until it is built: honest about it, with the way back. */
export function ComingSoon({ title, description, back }: { title: string; description: string; back?: string }) {
  return (
    <Screen title={title} {...(back ? { back } : {})}>
      <div class="coming-soon">
        <Hourglass class="coming-soon__icon" aria-hidden="true" size={40} />
        <h2 class="coming-soon__title">即将推出</h2>
        <p class="coming-soon__text">{description}</p>
      </div>
    </Screen>
  );
}
