/*
 * Lays out the voice translation screen: two mode buttons on top, then the single or the
 * conversation view, picked from a shared mode signal. The state lives in module-level signals, so
 * unmounting loses neither the conversation nor the latest result. The mode buttons and the
 * new-conversation button are enabled only while the phase is idle, so they cannot replace the
 * view or empty the list during a recording or its translation.
 */
import { History, MessageSquarePlus } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { Link } from 'wouter-preact';
import { Screen } from '../../ui/screen.tsx';
import { SingleView } from './single-view.tsx';
import { TalkView } from './talk-view.tsx';
import { clearConversation, conversation, leave, mode, phase, setMode } from './voice-state.ts';
import './voice.css';

/** Leaving the screen, or the app going to the background, ends a recording (it is still translated). */
function useEndRecordingOnLeave(): void {
  // The empty dependency list registers the listener once per mount. That is enough because
  // `leave` reads the current phase when called, not one captured here.
  useEffect(() => {
    const hidden = () => {
      if (document.visibilityState === 'hidden') leave();
    };
    document.addEventListener('visibilitychange', hidden);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      // Unmounting for another route fires no visibilitychange, so the cleanup calls `leave` too.
      leave();
    };
  }, []);
}

/** 语音翻译: press and hold to record and translate, and the conversation mode for two people. */
export default function VoiceScreen() {
  useEndRecordingOnLeave();
  const talking = mode.value === 'talk';
  const idle = phase.value.kind === 'idle';
  return (
    <Screen
      title="语音翻译"
      bodyClass={`voice${talking ? ' voice--talk' : ''}`}
      actions={
        <>
          {talking && conversation.value.length > 0 && (
            <button type="button" class="button button--quiet" onClick={clearConversation} disabled={!idle}>
              <MessageSquarePlus aria-hidden="true" size={18} />
              <span class="button__label">新对话</span>
            </button>
          )}
          <Link href="/history" class="button button--quiet">
            <History aria-hidden="true" size={18} />
            <span class="button__label">历史</span>
          </Link>
        </>
      }
    >
      <div class="segmented voice__modes" role="group" aria-label="翻译方式">
        <button type="button" aria-pressed={!talking} disabled={!idle} onClick={() => setMode('single')}>
          单人翻译
        </button>
        <button type="button" aria-pressed={talking} disabled={!idle} onClick={() => setMode('talk')}>
          双人对话
        </button>
      </div>
      {talking ? <TalkView /> : <SingleView />}
    </Screen>
  );
}
