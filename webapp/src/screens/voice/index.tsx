import { ComingSoon } from '../../ui/coming-soon.tsx';

/** 语音翻译: press and hold to record, and the conversation mode for two people. */
export default function VoiceScreen() {
  return <ComingSoon title="语音翻译" description="按住说话，松开即可翻译；还有两人对话模式。" />;
}
