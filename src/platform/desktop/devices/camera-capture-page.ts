/**
 * The page the desktop camera runs in a web view of its own: it opens the camera (the rear one
 * where there is a choice) at the highest resolution it offers and shoots a frame of it.
 * `window.__camera` is what the host drives through scripts.
 */
export const CAPTURE_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8"><title>camera</title>
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}video{width:100%;height:100%;object-fit:contain}</style>
</head><body><video id="preview" autoplay playsinline muted></video>
<script>
(() => {
  let stream = null;
  const video = document.getElementById('preview');
  window.__camera = {
    async start() {
      const media = navigator.mediaDevices;
      const devices = media ? await media.enumerateDevices() : [];
      if (!devices.some((d) => d.kind === 'videoinput')) return { ok: false, reason: 'none' };
      try {
        stream = await media.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 4096 }, height: { ideal: 3072 } },
        });
      } catch (e) {
        const none = e && (e.name === 'NotFoundError' || e.name === 'OverconstrainedError');
        return { ok: false, reason: none ? 'none' : 'error', message: String((e && e.message) || e) };
      }
      video.srcObject = stream;
      await video.play();
      for (let i = 0; i < 500 && !video.videoWidth; i++) await new Promise((r) => setTimeout(r, 10));
      return video.videoWidth ? { ok: true } : { ok: false, reason: 'error', message: 'the camera sends no picture' };
    },
    shoot() {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d').drawImage(video, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.95);
    },
    stop() {
      if (stream) stream.getTracks().forEach((t) => t.stop());
      stream = null;
    },
  };
})();
</script></body></html>
`;
