import type { PickedImage, PickerApi, PickImageOptions, PickVideoOptions } from './types';

/**
 * A hidden file input, in the page only while the chooser is open. `capture` asks a phone's
 * browser for the camera; without it the device offers its gallery and files.
 */
function chooseFile(accept: string, camera: boolean, source: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (camera) input.setAttribute('capture', 'environment');
    input.dataset.testid = accept.startsWith('video') ? 'video-picker-input' : 'image-picker-input';
    input.dataset.source = source;
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function pickedOf(file: Blob, name: string, fallbackType: string): PickedImage {
  const url = URL.createObjectURL(file);
  return { url, mimeType: file.type || fallbackType, name, read: async () => file, release: () => URL.revokeObjectURL(url) };
}

/** A phone's browser opens its own camera app for `capture`; elsewhere the page needs a live view of its own. */
function hasCameraApp(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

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
async function liveCameraPhoto(options: PickImageOptions): Promise<Blob | null | undefined> {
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

const stamp = () => new Date().toISOString().replace(/\D/g, '').slice(0, 14);

export const webPicker = {
  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    if (options.source === 'camera' && !hasCameraApp()) {
      const live = await liveCameraPhoto(options);
      if (live === null) return null;
      if (live) return pickedOf(live, `photo_${stamp()}.jpg`, 'image/jpeg');
    }
    const file = await chooseFile('image/*', options.source === 'camera', options.source);
    if (!file) return null;
    return pickedOf(file, file.name, 'image/*');
  },
  async pickVideo(options: PickVideoOptions): Promise<PickedImage | null> {
    const file = await chooseFile('video/*', options.source === 'camera', options.source);
    if (!file) return null;
    return pickedOf(file, file.name, 'video/*');
  },
} satisfies PickerApi;
