/*
 * Drives recording through the speech actions of a shared fixture, with a simulated recorder and a
 * microphone whose answer a test can change. Failures are arranged on the simulated platform
 * before or between the calls, then checked by error message, log line and what is left in the
 * temporary folder. Several tests call stop a second time, because the change of message shows
 * that the service has gone back to idle.
 */
import { existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSpeech, failureOf, MicrophoneAnswer, type Speech } from '../../test/fixtures/speech-fixture.ts';
import { RECORD_CONFIG } from './audio-recorder-service.ts';

let speech: Speech;
let microphone: MicrophoneAnswer;

beforeEach(async () => {
  microphone = new MicrophoneAnswer();
  // The fixed time makes the file name predictable, since a recording is named after the clock in
  // milliseconds.
  speech = await createSpeech({ microphone, now: () => 1_700_000_000_123 });
});

afterEach(async () => {
  await speech.backend.prefs.close();
});

describe('startRecording', () => {
  it('records 16 kHz mono 16-bit PCM into the temporary folder and logs the path', async () => {
    expect(await speech.actions.startRecording()).toBe(true);
    const path = `${await speech.platform.folders.temporary()}/1700000000123.pcm`;
    expect(speech.platform.recorders.recorder!.starts).toEqual([{ config: RECORD_CONFIG, path }]);
    expect(RECORD_CONFIG).toMatchObject({ encoder: 'pcm16bits', sampleRate: 16000, numChannels: 1, bitRate: 128000 });
    expect(speech.platform.recorders.recorder!.recordingPath).toBe(path);
    expect(speech.log.messages()).toContain('开始录音，文件路径：' + path);
    expect(microphone.asked).toBe(1);
  });

  // The first two cases fail before a path is chosen. The third fails after the service has stored
  // its path, so it shows that the stored path is cleared again.
  it.each([
    ['the microphone is refused', () => (microphone.answer = { ok: false, msg: 'refused' }), '未获取到录音权限'],
    [
      'the encoder is not supported',
      () => speech.platform.recorders.supportedEncoders.clear(),
      '当前设备不支持pcm16bits格式录音',
    ],
    [
      'the recorder fails to start',
      () => (speech.platform.recorders.startFailure = new Error('device busy')),
      'device busy',
    ],
  ])('fails when %s, back in the idle state', async (_case, arrange, message) => {
    // A file where the recording would have gone: an idle service neither takes nor deletes it.
    const path = `${await speech.platform.folders.temporary()}/1700000000123.pcm`;
    // Without this file the "录音文件不存在" check below would pass even if the service still held the
    // path.
    await writeFile(path, Buffer.alloc(64));
    arrange();
    expect((await failureOf(speech.actions.startRecording())).message).toBe(message);
    expect(speech.log.messages()).toContain('开始录音失败：' + message);
    expect((await failureOf(speech.recorder.stopRecording())).message).toBe('当前未在录音状态');
    expect((await failureOf(speech.recorder.takeRecordingAsBase64())).message).toBe('录音文件不存在');
    expect(existsSync(path)).toBe(true);
  });
});

describe('stopRecordVideo', () => {
  it('fails without a start before any overlay is shown', async () => {
    expect((await failureOf(speech.actions.stopRecordingAndTranslate('en', 'zh'))).message).toBe('当前未在录音状态');
    expect(speech.screen.overlayAppearances()).toBe(0);
    expect(speech.backend.overlay.visible).toBe(false);
  });

  // The simulated stop yields a null path, which is logged as "null" and then refused by the
  // Base64 step. The stop itself succeeded, so the second call meets the "not recording" guard
  // instead.
  it('fails with "录音文件不存在" when the recorder left no file', async () => {
    speech.platform.recorders.writesNoFile = true;
    await speech.actions.startRecording();
    expect((await failureOf(speech.actions.stopRecordingAndTranslate('en', 'zh'))).message).toBe('录音文件不存在');
    expect(speech.log.messages()).toEqual(
      expect.arrayContaining(['停止录音，文件路径：null', '转换Base64失败：录音文件不存在']),
    );
    expect(speech.screen.overlayAppearances()).toBe(0);
    expect((await failureOf(speech.actions.stopRecordingAndTranslate('en', 'zh'))).message).toBe('当前未在录音状态');
  });

  it('fails when the recorder cannot stop, and is no longer recording', async () => {
    await speech.actions.startRecording();
    speech.platform.recorders.stopFailure = new Error('lost the device');
    expect((await failureOf(speech.actions.stopRecordingAndTranslate('en', 'zh'))).message).toBe('lost the device');
    expect(speech.log.messages()).toContain('停止录音失败：lost the device');
    // With the failure lifted, the next error can only come from the service's own guard; the stop
    // count of 1 confirms that the recorder is not asked again.
    speech.platform.recorders.stopFailure = null;
    expect((await failureOf(speech.actions.stopRecordingAndTranslate('en', 'zh'))).message).toBe('当前未在录音状态');
    expect(speech.platform.recorders.recorder!.stops).toBe(1);
  });

  it('fails on languages that are not texts before any overlay, and deletes the recording', async () => {
    await speech.actions.startRecording();
    const path = speech.platform.recorders.recorder!.recordingPath!;
    // What the dispatcher calls when the fields are not texts: the recording is stopped all the same.
    expect((await failureOf(speech.actions.refuse('stopRecordVideo'))).message).toMatch(/must be texts/);
    expect(existsSync(path)).toBe(false);
    // 4268 characters are 1067 groups of four, which fits 3200 bytes: 1600 samples of 16 bits, or
    // 0.1 seconds at 16 kHz.
    expect(speech.log.messages()).toContain('录音文件转换Base64成功，长度：4268');
    expect(speech.screen.overlayAppearances()).toBe(0);
    expect(await readdir(await speech.platform.folders.temporary())).toEqual([]);
  });
});
