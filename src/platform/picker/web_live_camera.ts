// The browser on a computer has no camera app: a live view of the camera over the page, with a
// shutter and a cancel button.
import type { PickImageOptions } from './types';

function button(label: string, testId: string, style: Partial<CSSStyleDeclaration>): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.dataset.testid = testId;
  Object.assign(b.style, { border: '0', cursor: 'pointer', font: 'inherit' }, style);
  return b;
}

/**
 * A live view of the rear camera over the page with a shutter and a cancel button; the photo is
 * the frame on screen when the shutter is pressed, as JPEG. Undefined when no camera can be opened.
 */
export async function liveCameraPhoto(options: PickImageOptions): Promise<Blob | null | undefined> {
  if (!navigator.mediaDevices?.getUserMedia) return undefined;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false });
  } catch {
    return undefined;
  }
  const overlay = document.createElement('div');
  overlay.dataset.testid = 'camera-capture';
  overlay.setAttribute('role', 'dialog');
  Object.assign(overlay.style, { position: 'fixed', inset: '0', zIndex: '2000', background: '#000', display: 'flex', flexDirection: 'column' });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  Object.assign(video.style, { flex: '1', minHeight: '0', width: '100%', objectFit: 'contain' });
  const bar = document.createElement('div');
  Object.assign(bar.style, { display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '16px 24px', background: 'rgba(0,0,0,0.87)' });
  const cancel = button(options.labels?.cancel ?? 'Cancel', 'camera-cancel', { background: 'transparent', color: '#fff', fontSize: '16px', padding: '12px' });
  cancel.textContent = options.labels?.cancel ?? 'Cancel';
  const shutter = button(options.labels?.capture ?? 'Take photo', 'camera-shutter', { width: '68px', height: '68px', borderRadius: '50%', background: '#fff', boxShadow: '0 0 0 4px rgba(255,255,255,0.35)' });
  const spacer = document.createElement('span');
  spacer.style.width = '72px';
  bar.append(cancel, shutter, spacer);
  overlay.append(video, bar);
  document.body.appendChild(overlay);
  try {
    return await new Promise<Blob | null>((resolve) => {
      cancel.addEventListener('click', () => resolve(null), { once: true });
      shutter.addEventListener('click', () => {
        const w = video.videoWidth;
        const h = video.videoHeight;
        if (w === 0 || h === 0) return;
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        canvas.getContext('2d')?.drawImage(video, 0, 0, w, h);
        canvas.toBlob((blob) => resolve(blob), 'image/jpeg', Math.min(1, Math.max(0, options.quality / 100)));
      });
    });
  } finally {
    for (const track of stream.getTracks()) track.stop();
    overlay.remove();
  }
}

