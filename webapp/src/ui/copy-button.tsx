import { Copy } from 'lucide-preact';
import { BusyButton } from './busy-button.tsx';
import { notify } from './notice.tsx';

/** Puts text on the clipboard; the page's own copy where the clipboard API is not allowed. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    return done;
  }
}

/** "复制": copies the text and says so. */
export function CopyButton({ text, label = '复制' }: { text: string; label?: string }) {
  return (
    <BusyButton
      variant="quiet"
      icon={<Copy aria-hidden="true" size={18} />}
      onClick={async () => notify((await copyText(text)) ? '已复制' : '复制失败，请长按文字复制', 'info')}
    >
      {label}
    </BusyButton>
  );
}
