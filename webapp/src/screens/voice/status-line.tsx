import { Info, Settings } from 'lucide-preact';
import { openPermission } from '../../bridge/main-actions.ts';
import { BusyButton } from '../../ui/busy-button.tsx';
import { ErrorLine } from '../../ui/error-line.tsx';
import {
  TEXT_NO_MICROPHONE,
  announcement,
  clock,
  failure,
  hint,
  microphoneRefused,
  now,
  phase,
  recordingStatus,
} from './voice-state.ts';

/** The id of the status text, which the record buttons name as their description. */
export const STATUS_ID = 'voice-status';
/** The id of the hidden text on using the record buttons from the keyboard or a screen reader. */
export const USAGE_ID = 'voice-usage';

/**
 * What the recording is doing (said to screen readers as it changes), the recording time,
 * and what the person should know after a press: a hint, a failure, or the way to the
 * microphone permission.
 */
export function StatusLine({ idleText }: { idleText: string }) {
  const current = phase.value;
  const recording = current.kind === 'recording';
  const idle = current.kind === 'idle';
  const shownHint = idle && !microphoneRefused.value && !failure.value ? hint.value : null;
  return (
    <div class="voice-status">
      <p class="visually-hidden" role="status">
        {announcement.value}
      </p>
      <p id={USAGE_ID} class="visually-hidden">
        按住空格键或回车键说话，松开后翻译；也可以按一次开始录音，说完再按一次结束。按 Esc 取消。
      </p>
      <div class={`voice-status__line${recording ? ' is-recording' : ''}${shownHint ? ' is-hint' : ''}`}>
        {recording && (
          <span class="voice-status__clock" role="timer" aria-label="录音时长">
            <span class="voice-status__dot" aria-hidden="true" />
            {clock(now.value - current.startedAt)}
          </span>
        )}
        {shownHint && <Info class="voice-status__icon" aria-hidden="true" size={18} />}
        <p id={STATUS_ID} class="voice-status__text" role="status">
          {idle ? (shownHint ?? idleText) : recordingStatus(current, now.value)}
        </p>
      </div>
      {microphoneRefused.value && idle && (
        <div class="voice-permission" role="alert">
          <p>{TEXT_NO_MICROPHONE}</p>
          <BusyButton
            variant="secondary"
            icon={<Settings aria-hidden="true" size={18} />}
            onClick={() => openPermission()}
          >
            去设置开启麦克风
          </BusyButton>
        </div>
      )}
      <ErrorLine failure={idle ? failure.value : null} />
    </div>
  );
}
