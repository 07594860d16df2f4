import { Volume2 } from 'lucide-preact';
import { speak } from '../bridge/main-actions.ts';
import { BusyButton } from './busy-button.tsx';
import { notify } from './notice.tsx';

/**
 * "朗读": reads the text aloud with the app's speech server in `lang` (a language code). Busy
 * until playback has ended; a failure is said in a notice (the app also shows its own toast).
 */
export function SpeakButton({ text, lang, label = '朗读' }: { text: string; lang: string; label?: string }) {
  return (
    <BusyButton
      variant="quiet"
      icon={<Volume2 aria-hidden="true" size={18} />}
      onClick={async () => {
        const outcome = await speak(text, lang);
        if (!outcome.ok) notify(outcome.failure.message, 'error');
      }}
    >
      {label}
    </BusyButton>
  );
}
